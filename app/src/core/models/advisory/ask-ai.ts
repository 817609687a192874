/**
 * The ask-AI sheet's conversation: its opening messages and the answers it
 * gives on the device by keyword, filled in with the scan and the reading.
 */
import type { ActionItem } from './action-item';
import type { IoTData } from './iot-data';
import { fixed } from './number-format';
import type { ScanResult } from './scan-result';

export type ChatRole = 'system' | 'assistant' | 'user';
export interface SheetMessage {
  role: ChatRole;
  content: string;
}

export const SUGGESTIONS = [
  'Which fungicide brand is available in Kenya?',
  'How long does it take to work?',
  'Is it safe for my family?',
  'What if it rains after spraying?',
  'How much does it cost?',
] as const;

export const THINKING_DELAY_MS = 1200;

export const CONNECT_APOLOGY =
  "Sorry, I couldn't connect right now. Please check your internet and try again. You can still follow the step-by-step plan shown on the action card.";

function figure(iot: IoTData | null | undefined, key: keyof IoTData, decimals: number): string {
  return iot ? fixed(iot[key] as number, decimals) : 'unknown';
}

export function openingMessages(
  action: Pick<ActionItem, 'title'>,
  scan?: ScanResult | null,
  iot?: IoTData | null,
): SheetMessage[] {
  const system = scan
    ? `You are Fernlark's farming AI assistant. The farmer has ${scan.diseaseName} on their ${scan.cropName} (severity: ${scan.severity}). ` +
      `Current field conditions: soil moisture ${figure(iot, 'soilMoisture', 0)}%, temperature ${figure(iot, 'temperature', 0)}°C, ` +
      `humidity ${figure(iot, 'humidity', 0)}%, soil pH ${figure(iot, 'soilPH', 1)}. ` +
      "Answer only in the context of this farmer's situation. Be practical, specific to Kenya, and keep answers under 100 words."
    : "You are Fernlark's farming AI assistant. Answer farming questions specific to East Africa. Be practical and keep answers under 100 words.";
  return [
    { role: 'system', content: system },
    {
      role: 'assistant',
      content: `Hi! I'm your Fernlark AI. I'm here to help you with "${action.title}". Ask me anything about this task — products to use, dosages, safety tips, or what to do if conditions change.`,
    },
  ];
}

interface ReplyContext {
  action: Pick<ActionItem, 'title'>;
  scan?: ScanResult | null;
  iot?: IoTData | null;
}

/** The figures the answers are filled in with. */
interface Filled {
  H: string;
  M: string;
  T: string;
  crop: string | null;
  D: string;
}

const GROUPS: { words: string[]; reply: (f: Filled) => string }[] = [
  {
    words: ['brand', 'product', 'kenya', 'buy'],
    reply: () =>
      'In Kenya, look for Kumulus DF (sulphur 80%), Thiovit Jet, or Sulfomaxx at your nearest agrovet. These are widely available in Naivasha, Nakuru, and Nairobi. Cost: approx KES 350–500/kg. One kg treats about 0.5 hectares.',
  },
  {
    words: ['long', 'work', 'days', 'result'],
    reply: () =>
      'You should see results within 3–5 days of the first application. New white patches should stop appearing. If symptoms persist after 7 days, switch to a systemic fungicide like Bavistin or Score 250 EC.',
  },
  {
    words: ['safe', 'family', 'children', 'eat'],
    reply: () =>
      'Sulphur-based fungicides are among the safest for human health. Still, wear gloves and a mask when spraying. Keep children away from treated areas for 24 hours. Wash produce thoroughly before eating. Re-entry interval: 4 hours after spraying.',
  },
  {
    words: ['rain', 'wash', 'wet'],
    reply: ({ H }) =>
      `If it rains within 4 hours of spraying, re-apply once the leaves are dry. Spray in the early morning when skies are clear. Your weather forecast shows ${H}% humidity — watch for afternoon showers and plan spraying for morning hours.`,
  },
  {
    words: ['cost', 'price', 'money', 'kes'],
    reply: () =>
      "For a 1-acre field you'll need approximately 200g of Kumulus DF. At KES 400/kg, that's around KES 80 per treatment. You'll need 2–3 treatments spaced 7 days apart, so total cost is roughly KES 160–240 for a full course.",
  },
  {
    words: ['water', 'irrig', 'moisture'],
    reply: ({ M, crop, D }) =>
      `Your soil moisture is currently ${M}%. The optimal range for ${crop ?? 'your crop'} is 70–80%. Run your drip system for 30–45 minutes and recheck the sensor reading. Avoid overhead irrigation as it worsens ${D} spread.`,
  },
];

/** The answer to a question: the first keyword group found anywhere in it decides. */
export function replyFor(question: string, { action, scan, iot }: ReplyContext): string {
  const filled: Filled = {
    H: iot ? fixed(iot.humidity, 0) : '78',
    M: iot ? fixed(iot.soilMoisture, 0) : '65',
    T: iot ? fixed(iot.temperature, 0) : '28',
    crop: scan ? scan.cropName : null,
    D: scan ? scan.diseaseName : 'fungal',
  };
  const text = question.toLowerCase();
  const group = GROUPS.find((g) => g.words.some((word) => text.includes(word)));
  if (group) return group.reply(filled);
  // The field's place is not known to the app, so the answer names none.
  return `Great question about ${action.title.toLowerCase()}. Based on your ${filled.crop ?? 'crop'} scan and current field conditions (${filled.T}°C, ${filled.H}% humidity), I recommend following the step-by-step plan carefully. If you have a more specific question, ask me and I'll give you targeted advice for your field conditions.`;
}
