/**
 * Connecting a field sensor: the grower's fields (adding one when there is
 * none), and a new sensor key for a field with the call a device makes.
 */
import { EnvConfig } from '../../core/config/env-config';
import type { BackendAPI, SensorKey } from '../../core/network/backend-api';
import { serverTimestamp, type DocumentPort } from '../../platform/documents';
import { t } from '../../i18n/i18n';

export interface FieldChoice {
  id: string;
  name: string;
}

/** The fields of the farm the grower works in. */
export async function loadFields(documents: DocumentPort, farmId: string): Promise<FieldChoice[]> {
  const docs = await documents.query({ collection: 'fields', where: [['farmId', farmId]] });
  return docs
    .map((d) => ({
      id: d.id,
      name:
        typeof d.data.name === 'string' && d.data.name
          ? d.data.name
          : t('advice.connect.unnamedField'),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function addField(
  documents: DocumentPort,
  uid: string,
  farmId: string,
  name: string,
  cropType: string,
): Promise<FieldChoice> {
  const trimmed = name.trim();
  const id = await documents.add('fields', {
    userId: uid,
    farmId,
    name: trimmed,
    cropType: cropType.trim() || 'Maize',
    updatedAt: serverTimestamp(),
  });
  return { id, name: trimmed };
}

export function readingsUrl(): string {
  const base = EnvConfig.apiBasePath.replace(/\/+$/, '');
  return `${base}/sensors/readings`;
}

/** The call a device or gateway makes, ready to paste into a terminal. */
export function curlExample(key: string, url = readingsUrl()): string {
  return (
    `curl -X POST ${url} -H 'Authorization: Bearer ${key}' ` +
    `-H 'Content-Type: application/json' -d '{"soilMoisture": 42, "temperature": 24.5, "humidity": 70, "soilPH": 6.4, "flowRate": 0}'`
  );
}

export async function createKey(
  api: BackendAPI,
  field: FieldChoice,
  name: string,
): Promise<SensorKey & { key: string }> {
  return api.createSensorKey(
    field.id,
    name.trim() || t('advice.connect.sensorNameExample', { field: field.name }),
  );
}
