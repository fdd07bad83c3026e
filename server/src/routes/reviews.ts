/** Confirmation: the supervisor's list to confirm, a decision, and a trainee's request. */
import type { FastifyPluginAsync } from 'fastify';
import { success } from '../envelope.ts';
import { endpoint, type RouteContext } from './api.ts';

export const review_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { confirmations } = ctx;

  endpoint(app, ctx, 'review/', async (_form, user) =>
    success(await confirmations.to_confirm(user)),
  );

  endpoint(app, ctx, 'review/decide/', async (form, user) => {
    const state = await confirmations.decide(form, user);
    return success(
      { state },
      state.state === 'confirmed'
        ? 'The entry is confirmed.'
        : 'The entry is returned with your comment.',
    );
  });

  endpoint(app, ctx, 'review/ask/', async (form, user) => {
    const state = await confirmations.ask(form, user);
    return success({ state }, `${state.supervisor_name} is asked to confirm this entry.`);
  });
};
