/**
 * `npm run demo [-- <email>]`: a separate demo account with a farm, two
 * fields, three days of simulated sensor readings, the fields' sensor cards
 * and a few tasks, then prints how to sign in. It only ever writes to its
 * own new account (every document it makes carries "demo": true), refuses
 * an address that already has an account, and never runs by itself. With
 * DATABASE_URL it writes to that PostgreSQL database, as the servers on it
 * read it (their live followers hear the new documents); otherwise to the
 * SQLite file in DATA_DIR. It says which.
 */
import 'dotenv/config';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Timestamp, serverTimestamp, type WriteData } from '../../../common/document-values.js';
import { DATABASE_FILE } from '../db/connection.js';
import { describeDatabaseUrl } from '../db/postgres.js';
import { PgDocumentStore } from '../documents/pg-document-store.js';
import { createDocumentStore } from '../documents/sqlite-document-store.js';
import { followTaskReminders } from '../reminders/reminders-plugin.js';
import type { DocumentStore } from '../documents/document-store.js';
import { FarmRecords } from '../farms/farm-records.js';
import { publicOrigin } from '../config.js';
import { createSensorKeyStore } from '../sensors/sensor-key-store.js';
import { createAlertEpisodeStore } from '../sensors/alert-episode-store.js';
import { SensorService } from '../sensors/sensor-service.js';
import type { Reading } from '../sensors/reading-input.js';
import { withOperatorContext, type AdminIo } from './admin.js';

export const DEMO_EMAIL = 'demo.grower@example.com';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface DemoField {
  id: string;
  name: string;
  cropType: string;
  area: number;
  soilType: string;
  irrigationType: string;
  plantedDaysAgo: number;
  harvestInDays: number;
  healthScore: number;
  /** Soil moisture at the start of the three days, and its fall per hour. */
  moisture: [start: number, fallPerHour: number];
  soilPH: number;
}

const FIELDS: DemoField[] = [
  {
    id: 'north-plot',
    name: 'North Plot',
    cropType: 'Maize',
    area: 2.5,
    soilType: 'Loamy',
    irrigationType: 'Drip',
    plantedDaysAgo: 54,
    harvestInDays: 66,
    healthScore: 72,
    moisture: [68, 0.45],
    soilPH: 6.3,
  },
  {
    id: 'river-plot',
    name: 'River Plot',
    cropType: 'Tomato',
    area: 1.2,
    soilType: 'Clay',
    irrigationType: 'Furrow',
    plantedDaysAgo: 30,
    harvestInDays: 60,
    healthScore: 85,
    moisture: [82, 0.15],
    soilPH: 5.2,
  },
];

/** Repeatable pseudo-noise, so two demo runs look alike. */
function wobble(seed: number): number {
  return Math.sin(seed * 12.9898) * 0.5;
}

/** A reading every two hours over three days: a daily temperature swing, drying soil. */
export function simulatedReadings(
  field: DemoField,
  now: number,
): { at: number; reading: Reading }[] {
  const out: { at: number; reading: Reading }[] = [];
  for (let hoursAgo = 72; hoursAgo >= 0; hoursAgo -= 2) {
    const at = now - hoursAgo * HOUR;
    const hourOfDay = new Date(at).getHours();
    const warmth = Math.cos(((hourOfDay - 14) / 24) * 2 * Math.PI);
    const [start, fall] = field.moisture;
    out.push({
      at,
      reading: {
        soilMoisture: Math.round((start - fall * (72 - hoursAgo) + wobble(hoursAgo)) * 10) / 10,
        temperature: Math.round((22 + 6 * warmth + wobble(hoursAgo + 1)) * 10) / 10,
        humidity: Math.round((70 - 12 * warmth + wobble(hoursAgo + 2) * 4) * 10) / 10,
        soilPH: field.soilPH,
        flowRate: 0,
      },
    });
  }
  return out;
}

function demoTasks(now: number): WriteData[] {
  const task = (
    title: string,
    dueInDays: number,
    priority: string,
    category: string,
    fieldName: string,
    estimatedHours: number,
    status = 'pending',
  ): WriteData => ({
    title,
    description: '',
    notes: '',
    dueDate: new Timestamp(now + dueInDays * DAY),
    priority,
    category,
    fieldName,
    status,
    ...(status === 'completed' ? { completedAt: new Timestamp(now - DAY) } : {}),
    assignedTo: '',
    assigneeName: 'Unassigned',
    estimatedHours,
    iotLinked: false,
    createdAt: serverTimestamp(),
  });
  return [
    task('Check drip lines in North Plot', 0.2, 'high', 'irrigation', 'North Plot', 2),
    task('Scout tomatoes for blight', 1, 'medium', 'monitoring', 'River Plot', 1),
    task('Lime River Plot soil', 6, 'low', 'soil care', 'River Plot', 4),
    task('Top-dress maize with nitrogen', -1, 'medium', 'fertilization', 'North Plot', 3),
    task('Clean sprayer', -2, 'low', 'general', '', 1, 'completed'),
  ];
}

/** Writes the demo farm for `uid`; returns the sensor key of the first field. */
export async function writeDemoFarm(
  documents: DocumentStore,
  sensors: SensorService,
  uid: string,
  now = Date.now(),
): Promise<string> {
  const records = new FarmRecords(documents);
  const farmId =
    (await records.membershipsOf(uid)).find((m) => m.role === 'owner')?.farmId ??
    (await records.createFarm({ uid, email: null, displayName: 'Demo Grower' }, now));
  const demo = { userId: uid, farmId, demo: true };
  let firstKey = '';
  for (const field of FIELDS) {
    await documents.set('fields', field.id + '-' + uid.slice(0, 8), {
      ...demo,
      name: field.name,
      area: field.area,
      cropType: field.cropType,
      soilType: field.soilType,
      irrigationType: field.irrigationType,
      plantingDate: new Timestamp(now - field.plantedDaysAgo * DAY),
      expectedHarvest: new Timestamp(now + field.harvestInDays * DAY),
      healthScore: field.healthScore,
      updatedAt: serverTimestamp(),
    });
  }
  for (const field of FIELDS) {
    const fieldId = field.id + '-' + uid.slice(0, 8);
    const key = await sensors.createKey(uid, fieldId, `${field.name} probe`);
    if (!firstKey) firstKey = key.key;
    const readings = simulatedReadings(field, now);
    // History first, written with its own times; the last through the intake, as a device would.
    for (const { at, reading } of readings.slice(0, -1)) {
      await documents.add('iot_readings', {
        ...demo,
        fieldId,
        sensorKeyId: key.id,
        ...reading,
        updatedAt: new Timestamp(at),
      });
    }
    await sensors.record(key, readings[readings.length - 1]!.reading);
  }
  for (const task of demoTasks(now)) await documents.add('tasks', { ...demo, ...task });
  return firstKey;
}

export async function runDemo(
  argv: string[],
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  if (argv.length > 1) {
    io.err('Usage: npm run demo [-- <email>]');
    return 64;
  }
  const email = argv[0] ?? DEMO_EMAIL;
  return withOperatorContext(io, env, async ({ config, db, pg, identity }) => {
    if (await identity.findUserByEmail(email)) {
      io.err(
        `${email} already has an account; the demo only fills a new one. Pass another address: npm run demo -- <email>`,
      );
      return 1;
    }
    const password = randomBytes(9).toString('base64url');
    const user = await identity.createVerifiedAccount(email, password);
    // Where the servers read them: the shared database when there is one.
    const documents = pg ? new PgDocumentStore(pg, { listen: false }) : createDocumentStore(db);
    let key: string;
    try {
      followTaskReminders(db, documents, undefined, pg);
      await documents.set('users', user.uid, {
        id: user.uid,
        name: 'Demo Grower',
        email: user.email,
        farmId: 'demo-farm',
        farmName: 'Demo Farm',
        farmLocation: 'Demo location',
        farmType: 'Mixed crops',
        farmSize: 9,
        isRegistered: true,
        createdAt: new Date().toISOString().slice(0, 23),
        demo: true,
      });
      key = await writeDemoFarm(
        documents,
        new SensorService(createSensorKeyStore(db, pg), documents, createAlertEpisodeStore(pg)),
        user.uid,
      );
    } finally {
      await documents.close();
    }
    io.out(
      pg
        ? `Written to the PostgreSQL database in DATABASE_URL (${describeDatabaseUrl(config.DATABASE_URL!)}).`
        : `Written to the SQLite database ${join(config.DATA_DIR, DATABASE_FILE)} (DATA_DIR).`,
    );
    const origin = publicOrigin(config);
    io.out(`Demo account ready: ${user.email}`);
    io.out(`Password (shown only this once): ${password}`);
    io.out(`Open ${origin} and sign in with it. Everything it holds is sample data marked "demo".`);
    io.out('Post a reading for North Plot as a sensor would:');
    io.out(
      `  curl -X POST ${origin}/api/v1/sensors/readings -H 'Authorization: Bearer ${key}' -H 'Content-Type: application/json' -d '{"soilMoisture": 35, "temperature": 27}'`,
    );
    return 0;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: AdminIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    askSecret: async () => null,
  };
  runDemo(process.argv.slice(2), io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('The demo could not be made:', error);
      process.exit(1);
    },
  );
}
