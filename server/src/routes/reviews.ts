/** Confirmation: the supervisor's list to confirm, a decision, and a trainee's request. */
import type { FastifyPluginAsync } from 'fastify';
import type { ConfirmationData, PeopleData, ToConfirmData } from '../../../shared/records.ts';
import { success } from '../envelope.ts';
import { endpoint, refuse_if_errors, type RouteContext } from './api.ts';

export const review_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { confirmations, repos } = ctx;

  // The form goes unread: the list depends on the signed-in user alone.
  endpoint(app, ctx, 'review/', async (_form, user) =>
    success<ToConfirmData>(await confirmations.to_confirm(user)),
  );

  endpoint(app, ctx, 'review/decide/', async (form, user) => {
    const state = await confirmations.decide(form, user);
    // The text follows the state that decide() returned, not the form: "confirmed" gets the first
    // sentence, any other state the second.
    return success<ConfirmationData>(
      { state },
      state.state === 'confirmed'
        ? 'The entry is confirmed.'
        : 'The entry is returned with your comment.',
    );
  });

  // The supervisors a trainee may ask about an entry of another department than their own.
  endpoint(app, ctx, 'review/supervisors/', async (form) => {
    const department_id = form.id('department_id', 'The department', { required: true });
    // Stops before the lookup, so people() is not asked with an id the form has refused.
    refuse_if_errors(form);
    const people = await repos.people.people(department_id);
    // Only people with user_level_id 1 are kept; a department without one gives an empty list, not
    // an error.
    return success<PeopleData>({ users: people.filter((person) => person.user_level_id === 1) });
  });

  endpoint(app, ctx, 'review/ask/', async (form, user) => {
    const state = await confirmations.ask(form, user);
    // The name in the message comes from the state ask() returned, not from the form.
    return success<ConfirmationData>(
      { state },
      `${state.supervisor_name} is asked to confirm this entry.`,
    );
  });
};
