/*
 * Puts questions to answerQuestion, and in one test to the provider, and checks both the wording
 * of the answer and the sources listed in basedOn. A question that is no greeting is tried on the
 * farm's own data when a farm is given, and goes to the notes when that yields nothing. Follow-up
 * tests pass a history holding both sides of the earlier turn, because the answerer reads the last
 * question and the title of the last answer from it. The later groups repeat the checks in other
 * languages, largely by comparison with the English answers or catalogue.
 */
import { describe, expect, it } from 'vitest';
import {
  answerQuestion,
  createOfflineChatProvider,
  OFFLINE_NOTE,
  renderRates,
} from './offline-chat.js';
import { ESTIMATE_NOTE } from './farm-answers.js';
import { farm, FARM_STATES, field, reading } from './test-farms.js';
import type { ChatTurn, FarmContext } from './types.js';
import { flatten, type Catalogue } from '../../../common/catalogue-check.js';
import { LANGUAGES, type Language } from '../../../common/languages.js';
import { readCatalogue, serverText } from '../i18n/server-text.js';

/**
 * Reads the bold title that opens an answer from the notes, with the same pattern the answerer
 * uses to find the passage it answered from before. An answer that opens otherwise gives '', which
 * then fails the topic patterns.
 */
const firstTitle = (answer: string) => /^\*\*(.+?)\*\*/.exec(answer)?.[1] ?? '';

describe('offline agronomy answerer: the notes', () => {
  it.each([
    ['How often should I water tomatoes?', /water/i],
    ['What causes yellow maize leaves?', /nitrogen/i],
    ['Is it too windy to spray?', /wind/i],
    ['My soil pH is 5, what should I do?', /ph|lime/i],
    ['aphids on my beans', /aphid/i],
    ['What pests attack sorghum?', /pests of sorghum/i],
    ['common cotton pests', /pests of cotton/i],
    ['pests in my rice paddy', /pests of rice/i],
  ])('answers "%s" from the best passage, labelled offline, naming it', (question, topic) => {
    const answer = answerQuestion(question);
    expect(firstTitle(answer.text)).toMatch(topic);
    expect(answer.text.endsWith(OFFLINE_NOTE)).toBe(true);
    // The passage shown first must also be the first source, so reordering one list without the
    // other fails here.
    expect(answer.basedOn[0]).toBe(`notes: ${firstTitle(answer.text)}`);
  });

  // Four terms survive the stop words: won, football, match and yesterday. A passage that matches
  // just one of them covers 1/4 = 0.25 of the question, under the 0.34 minimum, and is dropped
  // even if its score is high enough.
  it('says it does not know rather than answering an unrelated question', () => {
    const answer = answerQuestion('Who won the football match yesterday?');
    expect(answer.text).toMatch(/^I couldn't find anything about that/);
    expect(answer.text).toMatch(/offline assistant/);
    expect(answer.basedOn).toEqual([]);
  });

  // Three farms that differ in what is known of their region: the fixture's default, used as the
  // Kenyan farm, one in the United States, and one with no country at all, whose area unit is
  // still known.
  const kenya = farm();
  const iowa = farm({ location: 'Ames, Iowa', country: 'US', countryName: 'the United States' });
  const unknown = farm({
    location: 'Somewhere',
    country: null,
    countryName: null,
    areaUnit: 'hectare',
  });

  // Each row gives the question, the farm, a pattern the answer must match and one it must not.
  // The first row has no farm, so the country can come only from the place named in the question.
  it.each<[string, FarmContext | undefined, RegExp, RegExp | null]>([
    // The place in the question decides the season.
    ['When to plant beans in Nakuru', undefined, /Planting seasons in Kenya/, /Corn Belt/],
    ['When should I plant maize?', iowa, /Corn Belt/, /long rains/i],
    ['When should I plant maize?', kenya, /Planting seasons in Kenya/, /Corn Belt/],
    // Kenyan rates for a Kenyan farm, in acres.
    [
      'DAP per acre for maize',
      kenya,
      /Fertiliser rates for maize in Kenya[^]*50 kg per acre/,
      /These figures are for/,
    ],
    // US rates for a US farm; no Kenyan recommendation passed off as local.
    [
      'How much nitrogen fertiliser per acre for corn?',
      iowa,
      /lb N per acre/,
      /These figures are for Kenya/,
    ],
  ])('"%s" uses the notes of the farm’s region (%#)', (question, context, must, mustNot) => {
    const { text } = answerQuestion(question, [], context);
    expect(text).toMatch(must);
    if (mustNot) expect(text).not.toMatch(mustNot);
    expect(text).not.toMatch(/couldn't find/);
  });

  // With no country known, no regional passage counts as local. Regional notes are then shown,
  // with a warning, only when no general passage was picked beside them.
  it('names the region of figures it gives a farm whose region it does not know', () => {
    const { text } = answerQuestion('DAP per acre for maize', [], unknown);
    expect(text).toMatch(/depend/);
    expect(text).toMatch(/Kenya/);
    // In the farm's unit, hectares, with the source figure beside it.
    expect(text).toMatch(/about 125 kg per hectare \(50 kg per acre\)/);
  });

  // A farm measured in acres gets the source figure untouched. For hectares, 50 kg × 2.47105 is
  // 123.55, rounded to the nearest 5 as 125; 120 and 160 lb × 1.12085 are about 134.5 and 179.3,
  // which become 135 and 180 kg. Pounds turn into kilograms in the converted part, and the source
  // figure stays in brackets.
  it('writes rates in the farm’s area unit', () => {
    expect(renderRates('{{rate:50:kg:acre}}', 'acre')).toBe('50 kg per acre');
    expect(renderRates('{{rate:50:kg:acre}}', 'hectare')).toBe(
      'about 125 kg per hectare (50 kg per acre)',
    );
    expect(renderRates('{{rate:120-160:lb N:acre}}', 'hectare')).toBe(
      'about 135–180 kg N per hectare (120–160 lb N per acre)',
    );
  });
});

describe('offline agronomy answerer: follow-ups keep their subject', () => {
  // Plays one turn of a conversation. The two turns are pushed after the answer is made, so a
  // question is not taken for its own predecessor, and the caller's array grows in place for the
  // next call.
  const ask = (question: string, history: ChatTurn[]) => {
    const answer = answerQuestion(question, history);
    history.push({ role: 'user', content: question }, { role: 'assistant', content: answer.text });
    return firstTitle(answer.text);
  };

  it.each<[string, string, RegExp]>([
    ['How often should I water tomatoes?', 'and for peppers?', /water/i],
    ['What is early blight on tomato?', 'How do I treat it?', /early blight/i],
    ['What is early blight on tomato?', 'what about spraying?', /early blight/i],
    ['fall armyworm in maize', 'how do I control them?', /armyworm/i],
    // A problem it names is a new subject.
    ['What is early blight on tomato?', 'and what about late blight?', /late blight/i],
  ])('"%s" then "%s" answers about %s', (first, second, subject) => {
    // A fresh history for each case, since ask adds to it.
    const history: ChatTurn[] = [];
    ask(first, history);
    expect(ask(second, history)).toMatch(subject);
  });
});

describe('offline agronomy answerer: the farm’s own state', () => {
  const {
    rainy,
    dry,
    moist,
    wet,
    noSensor,
    stale,
    noForecast,
    scanned,
    windyTomorrow,
    wetTomorrow,
    calmTomorrow,
    noScans,
  } = FARM_STATES;

  // Names both irrigation and rain, so the same question can be put to farms with and without a
  // forecast, a sensor or dry soil.
  const IRRIGATE = 'Is it safe to irrigate tonight if rain is coming?';
  const SPRAY = 'Can I spray tomorrow?';
  const SCAN = 'What did the last scan find?';

  // Each row holds the state's name, the farm, the question, the patterns that must appear, those
  // that must not, and the exact sources. The forbidden patterns catch advice or figures the state
  // does not support, such as an amount of rain when there is no forecast.
  it.each<[string, FarmContext, string, RegExp[], RegExp[], string[]]>([
    [
      'rain forecast',
      rainy,
      IRRIGATE,
      [/Rain of 8 mm is forecast today: skip irrigation/, /52 %/],
      [/^Irrigate/],
      ['Field 2 soil moisture 52 % 2 h ago', 'forecast'],
    ],
    [
      'dry soil, no rain',
      dry,
      IRRIGATE,
      [/^Irrigate Field 2/, /31 %/, /below the 40 %/],
      [/forecast \w+: skip irrigation/, /\d+ mm is forecast/],
      ['Field 2 soil moisture 31 % 2 h ago', 'forecast'],
    ],
    [
      'moist soil, no rain',
      moist,
      IRRIGATE,
      [/can wait/, /48 %/],
      [/^Irrigate/],
      ['Field 2 soil moisture 48 % 2 h ago', 'forecast'],
    ],
    [
      'wet soil',
      wet,
      'Should I water my field tonight?',
      [/No need to irrigate/, /71 %/],
      [/^Irrigate/],
      ['Field 2 soil moisture 71 % 2 h ago', 'forecast'],
    ],
    [
      'no sensor',
      noSensor,
      IRRIGATE,
      [/no soil moisture reading/, /finger/],
      [/\d+ %\s*\(read/],
      ['forecast'],
    ],
    [
      'an old reading',
      stale,
      IRRIGATE,
      [/33 %/, /4 days ago/, /check the sensor/],
      [],
      ['Field 2 soil moisture 33 % 4 days ago', 'forecast'],
    ],
    [
      'no forecast, no sensor',
      noForecast,
      IRRIGATE,
      [/neither a soil moisture reading nor a forecast/],
      [/\d+ mm is forecast/, /moisture in Field 2 is/],
      [],
    ],
    [
      'wind tomorrow',
      windyTomorrow,
      SPRAY,
      [/Better not to spray tomorrow/, /32 km\/h/, /Early blight/],
      [/looks suitable/],
      ['forecast', 'Field 2 scan of 12 Dec'],
    ],
    [
      'rain tomorrow',
      wetTomorrow,
      SPRAY,
      [/Better not to spray tomorrow/, /80 % chance of rain/],
      [/Early blight/, /looks suitable/],
      ['forecast'],
    ],
    [
      'calm tomorrow',
      calmTomorrow,
      SPRAY,
      [/Tomorrow looks suitable/, /early morning/, /Early blight/],
      [/Better not/],
      ['forecast', 'Field 2 scan of 12 Dec'],
    ],
    [
      'two scans',
      scanned,
      SCAN,
      [
        /Field 2 \(12 Dec\) found Early blight, severity moderate, confidence 72 %/,
        /Septoria leaf spot/,
        /before \(1 Dec\) found Healthy/,
      ],
      [/Late blight/],
      ['Field 2 scan of 12 Dec', 'Field 2 scan of 1 Dec'],
    ],
    ['no scans', noScans, SCAN, [/no scan of your crops yet/], [/found [A-Z]/], []],
  ])('%s', (_state, context, question, must, mustNot, basedOn) => {
    const answer = answerQuestion(question, [], context);
    for (const fact of must) expect(answer.text).toMatch(fact);
    for (const invented of mustNot) expect(answer.text).not.toMatch(invented);
    // Compares the whole list in order: soil moisture before the forecast, the forecast before a
    // scan, and the newer scan before the older. A source that was not available must not be
    // listed, so the farm with no sensor gives just the forecast.
    expect(answer.basedOn).toEqual(basedOn);
    expect(answer.text).toMatch(/Rule used|scan/i);
    expect(answer.text.endsWith(OFFLINE_NOTE)).toBe(true);
  });

  // Lower is neither first in the list nor the wettest, but its reading is 1 hour old against 30
  // for Upper, so it is chosen. Middle has no reading and must not break the choice. With
  // focusFieldId null, nothing else points to a field.
  it('answers about the field whose soil was read last when the question names none', () => {
    const context = farm({
      focusFieldId: null,
      fields: [
        field({ id: 'a', name: 'Upper', reading: reading({ soilMoisture: 70, ageHours: 30 }) }),
        field({ id: 'b', name: 'Lower', reading: reading({ soilMoisture: 35, ageHours: 1 }) }),
        field({ id: 'c', name: 'Middle', reading: null }),
      ],
    });
    const answer = answerQuestion(IRRIGATE, [], context);
    expect(answer.text).toMatch(/^Irrigate Lower: soil moisture in Lower is 35 %/);
    expect(answer.basedOn[0]).toBe('Lower soil moisture 35 % 1 h ago');
    // A field it names wins.
    expect(answerQuestion('Should I water Upper tonight?', [], context).text).toMatch(
      /No need to irrigate Upper/,
    );
  });

  it('says when the weather it used is only an offline estimate', () => {
    const estimated = { ...FARM_STATES.rainy, forecastSource: 'offline estimate' };
    const answer = answerQuestion(IRRIGATE, [], estimated);
    expect(answer.text).toContain(ESTIMATE_NOTE);
    expect(answer.basedOn).toContain('forecast (offline estimate)');
    // The same farm with its forecast source unchanged must not carry the note, which shows that
    // the source alone brings it in.
    expect(answerQuestion(IRRIGATE, [], FARM_STATES.rainy).text).not.toContain(ESTIMATE_NOTE);
  });

  it('answers a follow-up about another day from the farm too', () => {
    const history: ChatTurn[] = [
      { role: 'user', content: 'Can I spray today?' },
      { role: 'assistant', content: answerQuestion('Can I spray today?', [], wetTomorrow).text },
    ];
    const answer = answerQuestion('and tomorrow?', history, wetTomorrow);
    expect(answer.text).toMatch(/Better not to spray tomorrow/);
  });

  // The farm here has a reading and a forecast that could answer a question about irrigation, so
  // this guards against the farm's data taking over general questions about a crop.
  it('leaves a general question to the notes even with a farm', () => {
    const answer = answerQuestion('How often should I water tomatoes?', [], rainy);
    expect(firstTitle(answer.text)).toMatch(/water/i);
    expect(answer.basedOn[0]).toMatch(/^notes: /);
  });

  it('answers through the provider with its source, its data and no tokens', async () => {
    const answer = await createOfflineChatProvider().reply({
      message: IRRIGATE,
      history: [],
      farmId: 'farm_001',
      farm: rainy,
    });
    expect(answer).toMatchObject({ source: 'offline', tokensUsed: 0 });
    expect(answer.basedOn).toContain('forecast');
    // A greeting is settled before any farm data is looked at, so it needs no farm. The language
    // is left out as well and falls back to English.
    const hello = await createOfflineChatProvider().reply({
      message: 'hello',
      history: [],
      farmId: 'farm_001',
    });
    expect(hello.text).toMatch(/offline farming assistant/);
  });
});

describe('in the grower’s language', () => {
  it('greets and admits what it does not know in Kiswahili', () => {
    expect(answerQuestion('Habari', [], undefined, 'sw').text).toMatch(
      /^Habari! Mimi ni msaidizi wa kilimo wa Fernlark/,
    );
    expect(
      answerQuestion('Who won the football match yesterday?', [], undefined, 'hi').text,
    ).toMatch(/^मुझे अपने खेती के नोट्स में/);
  });

  // Notes stay in English, so the French answer is the English body with a French notice in front
  // and the offline note swapped for the French one. The English note is cut from the expected
  // text because it is the one part that must change.
  it('answers from the English notes saying so in French, with the offline note in French', () => {
    const english = answerQuestion('How often should I water tomatoes?');
    const french = answerQuestion('How often should I water tomatoes?', [], undefined, 'fr');
    expect(french.text).toMatch(/^_Ces fiches agricoles ne sont pas encore traduites en français/);
    expect(french.text).toContain(english.text.replace(OFFLINE_NOTE, '').trim());
    expect(french.text).toMatch(/_Assistant hors ligne : .*_$/);
    expect(french.text).not.toContain(OFFLINE_NOTE);
    expect(french.basedOn).toEqual(english.basedOn);
  });
});

describe('answers from the farm’s own data in the grower’s language', () => {
  const { rainy, dry, moist, stale, noSensor, noForecast, scanned, windyTomorrow, calmTomorrow } =
    FARM_STATES;
  const estimated = { ...rainy, forecastSource: 'offline estimate' };
  // A calm day with a maximum of 34 °C, to bring the wording for heat into the language check. The
  // scans are emptied so that no disease found earlier adds to the answer.
  const hot = farm({
    fields: [field({ scans: [] })],
    forecast: [
      FARM_STATES.calmTomorrow.forecast[0]!,
      { ...FARM_STATES.calmTomorrow.forecast[1]!, tempMaxC: 34 },
    ],
  });
  /** Every fixed stretch of the English farm answers and notes (the parts between placeholders). */
  const english = [
    ...flatten(readCatalogue('en').farmAnswer as Catalogue).values(),
    OFFLINE_NOTE,
  ].flatMap((text) =>
    text
      .split(/\{\{[^}]*\}\}/)
      .map((part) => part.trim())
      .filter((part) => part.length >= 12),
  );
  const cases: Array<[string, FarmContext]> = [
    ['Is it safe to irrigate tonight if rain is coming?', rainy],
    ['Should I water my field today?', dry],
    ['Should I water my field today?', moist],
    ['Should I water my field today?', stale],
    ['Should I water my field today?', noSensor],
    ['Should I water my field today?', noForecast],
    ['Should I water my field today?', estimated],
    ['Can I spray tomorrow?', windyTomorrow],
    ['Can I spray tomorrow?', calmTomorrow],
    ['Can I spray tomorrow?', hot],
    ['What did the last scan find?', scanned],
    ['What did the last scan find?', FARM_STATES.noScans],
  ];

  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    '%s: no English sentence left in the answer or its sources, and the offline note in the language',
    (language) => {
      for (const [question, context] of cases) {
        const answer = answerQuestion(question, [], context, language);
        // Looks for fixed English stretches of 12 characters or more in the text and the sources.
        // Shorter pieces were filtered out of the list beforehand, so they are not reported here.
        const left = english.filter(
          (sentence) =>
            answer.text.includes(sentence) || answer.basedOn.join('|').includes(sentence),
        );
        // The question is put on both sides so that a failure shows which question left English
        // behind, and which sentences.
        expect({ question, left }).toEqual({ question, left: [] });
        expect(answer.text.endsWith(serverText(language, 'offline.note'))).toBe(true);
        // This notice is added to answers from the notes, so finding it would mean the question
        // had missed the farm's data.
        expect(answer.text).not.toContain(serverText(language, 'offline.englishOnly'));
        // The same data was used as for the English answer.
        expect(answer.basedOn.length).toBe(answerQuestion(question, [], context).basedOn.length);
      }
    },
  );

  it.each<[Language, string, string]>([
    ['sw', 'Je, nimwagilie shamba langu leo?', 'Should I water my field today?'],
    ['sw', 'Ninyunyizie dawa kesho?', 'Can I spray tomorrow?'],
    ['fr', 'Dois-je arroser mon champ aujourd’hui ?', 'Should I water my field today?'],
    ['es', '¿Puedo fumigar mañana?', 'Can I spray tomorrow?'],
    ['pt-BR', 'Posso pulverizar amanhã?', 'Can I spray tomorrow?'],
    ['hi', 'क्या मुझे आज सिंचाई करनी चाहिए?', 'Should I water my field today?'],
    ['hi', 'पिछली जाँच में क्या मिला?', 'What did the last scan find?'],
  ])('%s: “%s” is understood as “%s”', (language, question, english) => {
    // Picks a farm with data to answer from: scans for "What", a windy forecast for "Can", and dry
    // soil for the rest.
    const context = english.startsWith('What')
      ? scanned
      : english.startsWith('Can')
        ? windyTomorrow
        : dry;
    // Both questions are answered in the same language, so the texts can be compared exactly; any
    // difference comes from how the question was understood.
    const own = answerQuestion(question, [], context, language);
    const expected = answerQuestion(english, [], context, language);
    expect(own.text).toBe(expected.text);
    expect(own.basedOn).toEqual(expected.basedOn);
  });
});
