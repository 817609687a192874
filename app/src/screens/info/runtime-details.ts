/**
 * What the information and settings pages show about this installation:
 * the runtime configuration (contact details, administrator list, server
 * version), loaded once per process, and the server's health answer with
 * the providers it runs. No React here.
 */
import type { RuntimeConfig } from '../../../../common/runtime-config';
import { EnvConfig } from '../../core/config/env-config';
import { loadRuntimeConfig } from '../../core/config/runtime-config-loader';
import { ApiClient } from '../../core/network/api-client';
import { t } from '../../i18n/i18n';

let loading: Promise<RuntimeConfig> | null = null;

/** The runtime configuration (the server's, its last good copy, or the defaults); never rejects. */
export function runtimeDetails(): Promise<RuntimeConfig> {
  loading ??= loadRuntimeConfig().then((loaded) => loaded.config);
  return loading;
}

/** Uses a configuration already at hand instead of loading it (start-up's copy, tests). */
export function installRuntimeDetails(config: RuntimeConfig): void {
  loading = Promise.resolve(config);
}

/** Forgets the loaded configuration (tests). */
export function resetRuntimeDetails(): void {
  loading = null;
}

export type Contact = RuntimeConfig['contact'];

/** One contact line to show: its kind and the configured value. Empty values are left out. */
export interface ContactLine {
  kind: 'email' | 'phone' | 'website' | 'address';
  value: string;
  /** Where tapping it leads, when that is a real place (mail, call, web page). */
  href?: string;
}

function websiteHref(value: string): string | undefined {
  const candidate = /^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`;
  try {
    const url = new URL(candidate);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The configured contact details as lines, in a fixed order; nothing is made up. */
export function contactLines(contact: Contact): ContactLine[] {
  const lines: ContactLine[] = [];
  const email = contact.email.trim();
  const phone = contact.phone.trim();
  const website = contact.website.trim();
  const address = contact.address.trim();
  if (email !== '') lines.push({ kind: 'email', value: email, href: `mailto:${email}` });
  if (phone !== '') {
    lines.push({ kind: 'phone', value: phone, href: `tel:${phone.replace(/[^\d+]/g, '')}` });
  }
  if (website !== '') lines.push({ kind: 'website', value: website, href: websiteHref(website) });
  if (address !== '') lines.push({ kind: 'address', value: address });
  return lines;
}

export interface ServerStatus {
  version: string;
  healthy: boolean;
  providers: { vision: string; chat: string; weather: string };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the health answer; null when it is not the shape this app knows. */
export function parseServerStatus(body: unknown): ServerStatus | null {
  if (typeof body !== 'object' || body === null) return null;
  const map = body as Record<string, unknown>;
  const providers = map.providers;
  if (typeof providers !== 'object' || providers === null) return null;
  const p = providers as Record<string, unknown>;
  const status: ServerStatus = {
    version: text(map.version),
    healthy: map.status === 'healthy',
    providers: { vision: text(p.vision), chat: text(p.chat), weather: text(p.weather) },
  };
  if (!status.providers.vision && !status.providers.chat && !status.providers.weather) return null;
  return status;
}

/** The server's health answer now; null when the server cannot be reached or answers oddly. */
export async function fetchServerStatus(
  client: Pick<ApiClient, 'get'> = ApiClient.create(EnvConfig.baseUrl, {
    connectTimeout: 15_000,
    receiveTimeout: 20_000,
  }),
): Promise<ServerStatus | null> {
  try {
    const response = await client.get('health');
    return parseServerStatus(response.data);
  } catch {
    return null;
  }
}

/** Which provider answers each kind of request, as a grower reads it. */
export function providerLines(status: ServerStatus): { label: string; value: string }[] {
  const model = (source: string, offline: string) => {
    if (source === '') return t('pages.providers.unknown');
    return source === 'offline' ? t(offline) : t('pages.providers.model', { name: source });
  };
  const weather = status.providers.weather;
  return [
    {
      label: t('pages.providers.photo'),
      value: model(status.providers.vision, 'pages.providers.photoOffline'),
    },
    {
      label: t('pages.providers.chat'),
      value: model(status.providers.chat, 'pages.providers.chatOffline'),
    },
    {
      label: t('pages.providers.weather'),
      value:
        weather === ''
          ? t('pages.providers.unknown')
          : weather === 'open-meteo'
            ? 'Open-Meteo'
            : weather === 'offline estimate'
              ? t('pages.providers.weatherOffline')
              : weather,
    },
  ];
}

let statusOnce: Promise<ServerStatus | null> | null = null;

/** The server's health answer, asked once per process (a failed ask is tried again next time). */
export function serverStatusOnce(): Promise<ServerStatus | null> {
  statusOnce ??= fetchServerStatus().then((status) => {
    if (status === null) statusOnce = null;
    return status;
  });
  return statusOnce;
}

/** Who answers a kind of request, as a phrase ('the AI model "llava"'); undefined when unknown. */
export function answererPhrase(
  status: ServerStatus | null,
  kind: 'vision' | 'chat',
): string | undefined {
  const source = status?.providers[kind] ?? '';
  if (source === '') return undefined;
  if (source === 'offline') {
    return kind === 'vision'
      ? t('pages.providers.phraseVisionOffline')
      : t('pages.providers.phraseChatOffline');
  }
  return t('pages.providers.phraseModel', { name: source });
}
