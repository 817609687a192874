/**
 * Messaging port: this device's push token, and the push messages the app
 * hears of (while open, opened from the system tray, or the one that
 * launched it). Adapter: local/ (our server: Web Push and the live
 * WebSocket).
 */

export interface PushMessage {
  messageId?: string;
  /** The data keys, all text ("type", "farm_id", "preview", ...). */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Whether the user lets the app show notifications on this device. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export type Unsubscribe = () => void;

export interface MessagingPort {
  /** This device's token, or null when push cannot reach it (no permission, no support). */
  getToken(): Promise<string | null>;
  /** A new token (first granted permission, a renewed subscription). */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The message whose notification launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** A notification tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** A message that arrived while the app is open. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  permission(): PushPermission;
  /** Asks the user (the browser's prompt); resolves to the answer. */
  requestPermission(): Promise<PushPermission>;
}

/** A push message from what a frame or a notification carries; null when it is none. */
export function toPushMessage(value: unknown): PushMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data)) {
    for (const [key, v] of Object.entries(raw.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[key] = v;
    }
  }
  const message: PushMessage = { data };
  if (typeof raw.id === 'string' && raw.id !== '') message.messageId = raw.id;
  const title = typeof raw.title === 'string' ? raw.title : undefined;
  const body = typeof raw.body === 'string' ? raw.body : undefined;
  if (title !== undefined || body !== undefined) message.notification = { title, body };
  return message;
}
