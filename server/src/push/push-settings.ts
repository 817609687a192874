/** Settings of push delivery, merged into the server's settings schema. */
import { z } from 'zod';

const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'], { message: 'expected true or false' })
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const subject = z.string().refine((v) => /^mailto:\S+@\S+$/.test(v) || /^https:\/\/\S+$/.test(v), {
  message: 'expected a mailto: address or an https:// address, such as mailto:ops@farm.example.org',
});

export const pushSettings = {
  /** Web Push to devices whose app is closed; off: only an open app is told. */
  WEB_PUSH: bool.default(true),
  /** Who push services can contact about this server's pushes. */
  WEB_PUSH_SUBJECT: subject.default('mailto:no-reply@localhost'),
  /** Where push tokens may point: the known push services only, or any public address. */
  WEB_PUSH_ENDPOINTS: z
    .enum(['known', 'public'], { message: 'expected known or public' })
    .default('known'),
};
