// The limits that keep the server from being used to flood a mailbox, as
// counters of the store (so they hold across restarts and across processes
// sharing one database).

import type { MailLimits } from '../settings';
import { emailKey, type LimitRule } from '../store';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Activation and confirmation links: per address (lower-cased) a cooldown
 * and a daily number, per client address and for the whole server an hourly
 * number.
 */
export function linkLimits(limits: MailLimits, email: string, client: string): LimitRule[] {
  return [
    {
      key: `link:address:${emailKey(email)}`,
      windowMs: DAY_MS,
      max: limits.linksPerAddressDay,
      cooldownMs: limits.linkCooldownSeconds * 1000,
    },
    { key: `link:client:${client}`, windowMs: HOUR_MS, max: limits.linksPerClientHour },
    { key: 'link:all', windowMs: HOUR_MS, max: limits.linksPerHour },
  ];
}

/**
 * The console's mailed links (password resets): the same numbers as the
 * activation links, counted under keys of their own.
 */
export function consoleLinkLimits(limits: MailLimits, email: string, client: string): LimitRule[] {
  return linkLimits(limits, email, client).map((rule) => ({ ...rule, key: `console-${rule.key}` }));
}

/** Contact and booking messages: an hourly number per client address and per app. */
export function messageLimits(limits: MailLimits, appId: string, client: string): LimitRule[] {
  return [
    { key: `message:client:${client}`, windowMs: HOUR_MS, max: limits.messagesPerClientHour },
    { key: `message:app:${appId}`, windowMs: HOUR_MS, max: limits.messagesPerAppHour },
  ];
}
