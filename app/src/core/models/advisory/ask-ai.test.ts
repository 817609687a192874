/*
 * Pins the assistant's wording for one advised action: the reply to a typed question and the
 * messages that open the conversation. Each is checked with a scan and a reading and again with
 * one or both left out, so both the filled-in figures and their substitutes are covered. The
 * replies are matched mostly by their opening words, which shows which answer a question was
 * given.
 */
import { describe, expect, it } from 'vitest';
import { openingMessages, replyFor } from './ask-ai';
import { IoTData } from './iot-data';
import { ScanResult } from './scan-result';

const now = new Date('2026-06-01T10:00:00Z');
const scan = ScanResult.demo(now);
/**
 * The two overrides have fractions so that rounding shows in the replies: 83.4 must read 83% and
 * 41.5 must read 42%. The result is not marked as a sample, because the constructor takes that
 * flag from its second argument and not from the spread fields.
 */
const iot = new IoTData({ ...IoTData.demo(now), humidity: 83.4, soilMoisture: 41.5 });
const action = { title: 'Spray Fungicide' };

describe('replyFor', () => {
  it.each([
    ['Which fungicide brand is available in Kenya?', /^In Kenya, look for Kumulus DF/],
    ['How much does it cost?', /^For a 1-acre field/],
    ['What if it rains after spraying?', /shows 83% humidity/],
    // "long" (group 2) is tried before "water" (group 6).
    ['How long should I water?', /^You should see results/],
    // "weather" contains "eat" (group 3); "makes" contains "kes" (group 5).
    ['Does the weather matter?', /^Sulphur-based fungicides are among the safest/],
    ['What makes it spread?', /^For a 1-acre field/],
    [
      'Is my moisture fine?',
      /currently 42%\. The optimal range for Maize .* worsens Powdery Mildew spread/,
    ],
    [
      'Anything else?',
      /^Great question about spray fungicide\. Based on your Maize scan .*\(28°C, 83% humidity\)/,
    ],
  ])('%s', (question, expected) => {
    expect(replyFor(question, { action, scan, iot })).toMatch(expected);
  });

  it('fills in the stand-in figures without a scan or a reading', () => {
    // The whole text is compared, including the en dashes in the ranges. "Your crop" and "fungal
    // spread" stand where the scan's crop and disease would be named.
    expect(replyFor('irrigation?', { action })).toBe(
      'Your soil moisture is currently 65%. The optimal range for your crop is 70–80%. Run your drip system for 30–45 minutes and recheck the sensor reading. Avoid overhead irrigation as it worsens fungal spread.',
    );
    expect(replyFor('hmm', { action })).toContain(
      'Based on your crop scan and current field conditions (28°C, 78% humidity)',
    );
  });

  it('does not name a place for the grower\u2019s field', () => {
    expect(replyFor('hmm', { action, scan, iot })).not.toContain('Naivasha');
  });
});

describe('openingMessages', () => {
  it('describes the scan and the reading, or says "unknown" without a reading', () => {
    const [system, greeting] = openingMessages(action, scan, null);
    expect(system!.content).toContain('Powdery Mildew on their Maize (severity: high)');
    // The units stay in place after "unknown", so the sentence keeps its shape without a reading.
    expect(system!.content).toContain('soil moisture unknown%, temperature unknown°C');
    expect(greeting).toEqual({
      role: 'assistant',
      content:
        'Hi! I\'m your Fernlark AI. I\'m here to help you with "Spray Fungicide". Ask me anything about this task — products to use, dosages, safety tips, or what to do if conditions change.',
    });
    expect(openingMessages(action, scan, iot)[0]!.content).toContain('soil pH 6.2');
    expect(openingMessages(action)[0]!.content).toMatch(/East Africa/);
  });
});
