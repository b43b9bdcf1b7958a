/*
 * Serves the stored price plans as JSON, with each numeric popular flag turned into a boolean.
 */
import { Hono } from 'hono';

import type { RouteDeps } from './context';

export function planRoutes({ store }: RouteDeps): Hono {
  return new Hono().get('/pricing.php', async (c) => {
    const plans = (await store.plans()).map((plan) => ({ ...plan, popular: plan.popular === 1 }));
    return c.json({ success: true, plans });
  });
}
