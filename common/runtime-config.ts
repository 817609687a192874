/**
 * The runtime configuration the server hands the app at GET /config.json.
 * Both programs read it through this one schema.
 */
import { z } from 'zod/mini';

export const runtimeConfigSchema = z.object({
  /** Backend origins of the three environments; "" means the page's own origin. */
  origins: z.object({
    development: z.string(),
    staging: z.string(),
    production: z.string(),
  }),
  /** Which cloud adapters the app uses: the embedded server ("local") or Firebase. */
  cloud: z.enum(['local', 'firebase']),
  /** Firebase project options, used only when cloud is "firebase". */
  firebase: z.object({
    apiKey: z.string(),
    authDomain: z.string(),
    projectId: z.string(),
    appId: z.string(),
    messagingSenderId: z.string(),
  }),
  contact: z.object({
    email: z.string(),
    phone: z.string(),
    website: z.string(),
    address: z.string(),
  }),
  /** Web Push public key (VAPID); "" when push delivery by Web Push is off. */
  vapidPublicKey: z.string(),
  version: z.string(),
});

export type RuntimeConfig = z.infer<typeof runtimeConfigSchema>;
