import { describe, expect, it } from 'vitest';
import { answerQuestion, createOfflineChatProvider, OFFLINE_NOTE } from './offline-chat.js';

const firstTitle = (answer: string) => /^\*\*(.+?)\*\*/.exec(answer)?.[1] ?? '';

describe('offline agronomy answerer', () => {
  it.each([
    ['How often should I water tomatoes?', /water/i],
    ['What causes yellow maize leaves?', /nitrogen/i],
    ['Is it too windy to spray?', /wind/i],
    ['My soil pH is 5, what should I do?', /ph|lime/i],
    ['aphids on my beans', /aphid/i],
  ])('answers "%s" from the best passage, labelled offline', (question, topic) => {
    const answer = answerQuestion(question);
    expect(firstTitle(answer)).toMatch(topic);
    expect(answer.endsWith(OFFLINE_NOTE)).toBe(true);
  });

  it('says it does not know rather than answering an unrelated question', () => {
    const answer = answerQuestion('Who won the football match yesterday?');
    expect(answer).toMatch(/^I couldn't find anything about that/);
    expect(answer).toMatch(/offline assistant/);
  });

  it('takes the subject of a short follow-up from the previous question', () => {
    const history = [
      { role: 'user' as const, content: 'How often should I water tomatoes?' },
      { role: 'assistant' as const, content: 'Water deeply and less often.' },
    ];
    expect(firstTitle(answerQuestion('and for peppers?', history))).toMatch(/water/i);
  });

  it('answers with its source and no tokens', async () => {
    const answer = await createOfflineChatProvider().reply({
      message: 'hello',
      history: [],
      farmId: 'farm_001',
    });
    expect(answer).toMatchObject({ source: 'offline', tokensUsed: 0 });
    expect(answer.text).toMatch(/offline farming assistant/);
  });
});
