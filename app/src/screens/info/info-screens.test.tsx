/*
 * Renders the information pages through the account test harness, with their health requests
 * answered by a real local HTTP server, and checks the texts a grower would read. One server is
 * shared by the whole run; before each test it is reset and the app's production address is
 * pointed at it, so a test that needs a health answer must install its handler before opening the
 * page. Other tests skip rendering and check the text catalogues and the parsing functions
 * directly, some of them in each supported language.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { EnvConfig } from '../../core/config/env-config';
import {
  reply,
  startTestHttpServer,
  type TestHttpServer,
} from '../../core/network/test-http-server';
import { renderAccountScreen } from '../settings/account-test-harness';
import { APP_VERSION } from '../settings/settings-logic';
import { contactLines, parseServerStatus, providerLines } from './runtime-details';
import { helpCategories, privacySections, termsSections } from './info-texts';
import { LANGUAGES } from '../../../../common/languages';
import { applyLanguage } from '../../i18n/i18n';

/**
 * The address is blank on purpose of coverage: a detail that is not configured has to be left out
 * of the list.
 */
const CONTACT = {
  email: 'support@coop.example',
  phone: '+254 20 123 4567',
  website: 'coop.example',
  address: '',
};

let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(() => server.close());

// The origin is known only after the server has started, so the configuration is set here and not
// at module level. Resetting first keeps one test's handler from answering the next.
beforeEach(() => {
  server.reset();
  EnvConfig.configure({ development: '', staging: '', production: server.origin });
});

afterEach(() => EnvConfig.reset());

/**
 * Builds the health answer in the shape the parser accepts; the arguments are the provider names,
 * which are the only part the tests vary.
 */
function healthAnswer(vision: string, chat: string, weather: string) {
  return {
    status: 'healthy',
    version: '0.1.0',
    providers: { vision, chat, weather },
  };
}

/**
 * The history holds `/home` beneath the opened page, so the page is not the first entry. Passing
 * another `contact` replaces the whole default, not single fields.
 */
async function open(path: string, contact = CONTACT) {
  const view = await renderAccountScreen(path, { history: ['/home'], config: { contact } });
  return view;
}

describe('AboutScreen', () => {
  it('shows the versions, the offline providers as offline, and the configured contact', async () => {
    server.handle((request, response) =>
      request.url === '/health'
        ? reply(response, 200, healthAnswer('offline', 'offline', 'offline estimate'))
        : reply(response, 404, {}),
    );
    await open('/about');
    // The status arrives over HTTP after the first render, so the test waits for it, for up to
    // five seconds. Once this line is there the other server texts can be read without waiting.
    expect(
      await screen.findByText('Offline estimate (no AI model)', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(screen.getByText('Offline answers (no AI model)')).toBeInTheDocument();
    expect(screen.getByText('Your Crop health Companion')).toBeInTheDocument();
    expect(screen.getByText(`Version ${APP_VERSION}`)).toBeInTheDocument();
    expect(screen.getByText('0.1.0')).toBeInTheDocument();
    expect(screen.getByText('support@coop.example')).toBeInTheDocument();
    expect(screen.getByText('+254 20 123 4567')).toBeInTheDocument();
  });

  it('names the model when one answers, and says so when the server cannot be reached', async () => {
    server.handle((_request, response) =>
      reply(response, 200, healthAnswer('llava-13b', 'llava-13b', 'open-meteo')),
    );
    const first = await open('/about');
    expect(
      await screen.findByText('Your AI-powered Crop health Companion', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    // Photo analysis and chat were both given "llava-13b", so the same line has to appear twice,
    // once for each.
    expect(screen.getAllByText('AI model "llava-13b"')).toHaveLength(2);
    expect(screen.getByText('Open-Meteo')).toBeInTheDocument();
    // The first page must go before the second opens, or its texts would still be found in the
    // document.
    first.unmount();

    // A 503 counts as unreachable even though the server did reply.
    server.handle((_request, response) => reply(response, 503, { status: 'unhealthy' }));
    await open('/about');
    expect(
      await screen.findByText(/could not be reached/, {}, { timeout: 5000 }),
    ).toBeInTheDocument();
  });
});

describe('HelpScreen', () => {
  it('opens an answer on tap and claims no accuracy figure', async () => {
    await open('/help');
    const question = await screen.findByText(
      'How accurate is the AI analysis?',
      {},
      { timeout: 5000 },
    );
    // Passes only because a closed answer is not rendered at all; the same words must appear after
    // the click.
    expect(screen.queryByText(/has not measured/)).toBeNull();
    fireEvent.click(question);
    expect(screen.getByText(/has not measured its accuracy/)).toBeInTheDocument();
    // Taken from the catalogue and not from the screen, where only the opened answer exists.
    const every = helpCategories()
      .flatMap((category) => category.questions.map((faq) => faq.answer))
      .join(' ');
    // Rejects a number followed by a percent sign, with or without a space, such as "95%" or "95
    // %", and the two phrases "24/7" and "instantly".
    expect(every).not.toMatch(/\d+\s*%|24\/7|instantly/);
  });

  it('mails the configured support address, and offers no dead button without one', async () => {
    const view = await open('/help');
    const button = await screen.findByText('Email Support', {}, { timeout: 5000 });
    // The text sits inside the button, so the link is read from the nearest enclosing
    // `ion-button`.
    expect(button.closest('ion-button')).toHaveAttribute('href', 'mailto:support@coop.example');
    view.unmount();
    await open('/help', { email: '', phone: '', website: '', address: '' });
    expect(
      await screen.findByText(/no support address set up/, {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(screen.queryByText('Email Support')).toBeNull();
  });
});

describe('PrivacyScreen and TermsScreen', () => {
  it('privacy: thirteen numbered sections, the contact in the last', async () => {
    await open('/privacy');
    const last = await screen.findByRole('region', { name: 'Contact Us' }, { timeout: 5000 });
    expect(screen.getAllByRole('region')).toHaveLength(13);
    // Searched within the last section, so the address appearing elsewhere on the page would not
    // satisfy the test.
    expect(await within(last).findByText('support@coop.example')).toBeInTheDocument();
  });

  it('terms: ten sections numbered "1. …", the contact in the last', async () => {
    await open('/terms');
    expect(
      await screen.findByText('1. Acceptance of Terms', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(screen.getByText('10. Contact')).toBeInTheDocument();
    expect(await screen.findByText('support@coop.example')).toBeInTheDocument();
  });

  it.each(LANGUAGES)(
    'in %s names no provider or host this system does not run',
    async (language) => {
      // The section texts are worded when the functions are called, so the language has to be
      // applied before them.
      await applyLanguage(language);
      const text = [...privacySections(), ...termsSections()]
        .flatMap((section) => section.body)
        .join(' ');
      expect(text).not.toMatch(/firebase|google|aws|amazon|azure/i);
      // The one outside service the server may call by name stays named.
      expect(text).toContain('Open-Meteo');
      // Other tests look for English sentences, so the language is put back for them.
      await applyLanguage('en');
    },
  );

  it('promises no reply by a date', () => {
    const text = [...privacySections(), ...termsSections()]
      .flatMap((section) => section.body)
      .join(' ');
    expect(text).not.toMatch(/within \d+ days|at rest/i);
    expect(privacySections()).toHaveLength(13);
    expect(termsSections()).toHaveLength(10);
  });
});

describe('contact and status details', () => {
  it('lists only configured contact details, with safe links', () => {
    expect(
      contactLines({
        email: ' a@b.example ',
        phone: '+1 (555) 010',
        website: 'coop.example',
        address: '',
      }),
    ).toEqual([
      { kind: 'email', value: 'a@b.example', href: 'mailto:a@b.example' },
      { kind: 'phone', value: '+1 (555) 010', href: 'tel:+1555010' },
      { kind: 'website', value: 'coop.example', href: 'https://coop.example/' },
    ]);
    // A value that is no web address is still listed as text, but without a link.
    expect(
      contactLines({ email: '', phone: '', website: 'javascript:alert(1)', address: '' }),
    ).toEqual([{ kind: 'website', value: 'javascript:alert(1)', href: undefined }]);
  });

  it('reads only a health answer of the known shape', () => {
    // An object without the expected fields and a bare string both give null.
    expect(parseServerStatus({ status: 'ok' })).toBeNull();
    expect(parseServerStatus('healthy')).toBeNull();
    const status = parseServerStatus(healthAnswer('offline', 'gpt-x', ''))!;
    // The lines come in the order vision, chat, weather, and an empty provider name reads
    // "Unknown".
    expect(providerLines(status).map((line) => line.value)).toEqual([
      'Offline estimate (no AI model)',
      'AI model "gpt-x"',
      'Unknown',
    ]);
  });
});
