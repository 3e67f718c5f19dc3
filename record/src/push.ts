// The fields a notification carries to the app, the same whichever service
// delivers it (FCM's data, APNs' payload beside `aps`, Web Push's payload):
// the server writes them, the app reads them.

export interface PushNotification {
  /** The text. */
  Alert?: string;
  /** The route to open. */
  Param1?: string;
  /** The sound, carried along. */
  Sound?: string;
}

/** A notification's fields from its text, its route and its sound; the route and the sound only when there is one. */
export function pushFields(message: { alert: string; route?: string; sound?: string }): PushNotification {
  const fields: PushNotification = { Alert: message.alert };
  if (message.route !== undefined) fields.Param1 = message.route;
  if (message.sound !== undefined) fields.Sound = message.sound;
  return fields;
}

/**
 * The topics a notification may have, which each device takes or leaves:
 * the customer chooses in the app, the owner names one for each
 * notification. Marketing topics are left until the customer accepts them.
 */
export const TOPICS = [
  { id: 'offerte', nome: 'Offerte ed eventi', marketing: true },
  { id: 'promemoria', nome: 'Promemoria degli appuntamenti', marketing: false },
  { id: 'novita', nome: "Novità dall'attività", marketing: true },
] as const;

export type TopicId = (typeof TOPICS)[number]['id'];

export function isTopic(value: unknown): value is TopicId {
  return TOPICS.some((t) => t.id === value);
}

/** The topic's name as customers and owners read it. */
export function topicName(id: string): string {
  return TOPICS.find((t) => t.id === id)?.nome ?? id;
}
