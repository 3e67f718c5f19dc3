// The business's settings the console changes: its time zone, in which the
// console shows and reads every time and the app's days begin (offers'
// validity). The zones offered are the ones this server knows.

import type { FastifyInstance } from 'fastify';
import { canonicalZone, timeZones } from '@vetrina/record/timezone';
import type { ServerContext } from '../context';
import { bodyOf, FieldErrors } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

type AppParams = { Params: { app: string } };

export interface AppSettings {
  fuso: string;
  /** The zones to choose from. */
  fusi: string[];
}

export function settingsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  api.get<AppParams>('/apps/:app/settings', async (request): Promise<AppSettings> => ({ fuso: await store.apps.timeZone(request.params.app), fusi: timeZones() }));

  api.put<AppParams>('/apps/:app/settings', async (request): Promise<AppSettings> => {
    const { app } = request.params;
    const raw = bodyOf(request.body).fuso;
    const zone = typeof raw === 'string' ? canonicalZone(raw) : undefined;
    if (!zone || !timeZones().includes(zone)) throw new FieldErrors({ fuso: TESTI_CONSOLE.fusoNonValido });
    const before = await store.apps.timeZone(app);
    if (zone !== before) {
      await store.apps.setTimeZone(app, zone);
      await store.audit.record(app, sessionOf(request).user.email, 'fuso orario cambiato', `${before} → ${zone}`);
    }
    return { fuso: zone, fusi: timeZones() };
  });
}
