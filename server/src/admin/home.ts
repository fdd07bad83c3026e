/** The console's first page: where each area is, and who is signed in. */
import type { FastifyPluginAsync } from 'fastify';
import { NAV, page, staff_of, type AreaContext } from './context.ts';
import { is_admin } from './scope.ts';

export const home_routes: FastifyPluginAsync<AreaContext> = async (app) => {
  // Only /admin/: the session cookie's path; /admin itself is sent there.
  app.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const staff = staff_of(request);
    return page(request, reply, 'home.hbs', 'Administration', {
      areas: NAV.filter((item) => item.href !== '/admin/' && (!item.admin_only || is_admin(staff))),
      role_name: is_admin(staff) ? 'Administrator' : 'Department lead',
    });
  });
};
