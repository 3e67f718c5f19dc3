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
