/*
 * Checks when the expert inbox entry appears, in which language, and how often the server is
 * asked. Each test signs an identity in, hands the tile a stubbed `consultationStatus` through its
 * `api` prop, and then looks for the rendered text. Signing in must come before rendering, because
 * the tile looks at the current user in an effect that runs only once.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestIdentity } from '../../app/test-support';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { applyLanguage } from '../../i18n/i18n';
import { ExpertInboxTile } from './expert-inbox-tile';

// The platform and the language are shared by the whole module, so the Swahili test would
// otherwise leak into those that look for "Expert Inbox".
afterEach(async () => {
  resetPlatform();
  await applyLanguage('en');
});

function signIn(): void {
  const identity = new TestIdentity();
  identity.emit({
    uid: 'e1',
    email: 'e@farm.test',
    displayName: null,
    emailVerified: true,
  } as never);
  installPlatform({ identity });
}

describe('ExpertInboxTile', () => {
  it('shows the entry to an expert and asks the server once, however often it redraws', async () => {
    signIn();
    const consultationStatus = vi.fn(async () => ({
      isExpert: true,
      expertsAvailable: true,
      isAdmin: false,
    }));
    // Each call builds a new `api` function, so an effect that depended on that prop would ask
    // again on every redraw.
    const tile = () => (
      <ExpertInboxTile onOpen={() => undefined} api={() => ({ consultationStatus }) as never} />
    );
    const { rerender } = render(tile());
    expect(await screen.findByText('Expert Inbox')).toBeInTheDocument();
    rerender(tile());
    rerender(tile());
    expect(consultationStatus).toHaveBeenCalledTimes(1);
  });

  it('names the entry in the expert’s language', async () => {
    signIn();
    await applyLanguage('sw');
    const consultationStatus = async () => ({
      isExpert: true,
      expertsAvailable: true,
      isAdmin: false,
    });
    render(
      <ExpertInboxTile onOpen={() => undefined} api={() => ({ consultationStatus }) as never} />,
    );
    expect(await screen.findByText('Kikasha cha Mtaalamu')).toBeInTheDocument();
    expect(screen.getByText('Jibu maswali ya wakulima')).toBeInTheDocument();
  });

  it.each([
    ['a grower', async () => ({ isExpert: false, expertsAvailable: true, isAdmin: false })],
    [
      'an unreachable server',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('shows nothing to %s', async (_who, answer) => {
    signIn();
    const consultationStatus = vi.fn(answer);
    render(
      <ExpertInboxTile onOpen={() => undefined} api={() => ({ consultationStatus }) as never} />,
    );
    // The tile is empty before the answer too, so absence means something only once the question
    // has been asked.
    await vi.waitFor(() => expect(consultationStatus).toHaveBeenCalled());
    expect(screen.queryByText('Expert Inbox')).toBeNull();
  });
});
