/**
 * The fixed values of the analysis backend's protocol that both programs
 * name: the farm every farm-scoped request of the app sends, the prompt
 * sent with every photo, and the roles of a chat message.
 */
export { ANALYSIS_PROMPT } from '../report/analysis-prompt.js';

/** Every farm-scoped request of the app names this farm on the wire. */
export const FARM_ID = 'farm_001';

export const CHAT_ROLES = ['user', 'assistant', 'system'] as const;
export type ChatRole = (typeof CHAT_ROLES)[number];
