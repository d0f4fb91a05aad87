import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tessivo/contract';
import { PageActionSchema } from '@tessivo/contract/schemas';
import { isRowId } from '../db/ids';
import { fieldRefusal } from '../http/envelope';
import { route } from '../http/route';

/** The client's page-action analytics: stored as sent, answered without payload. */
export async function pageActionRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.pageActionSave, {
    schema: PageActionSchema,
    writeLimit: app.writeLimits.pageActions,
    handler: async (action) => {
      // The schema takes any positive integer; one past the id column's range can be no user's.
      if (action.userId !== '' && !isRowId(action.userId)) throw fieldRefusal('userId');
      await app.db
        .insertInto('page_actions')
        .values({
          rpage: action.rpage,
          block: action.block,
          rseat: action.rseat,
          user_id: action.userId === '' ? null : action.userId,
          latitude: action.latitude,
          longitude: action.longitude,
          province: action.province,
          city: action.city,
          district: action.district,
          platform: action.platform,
          model: action.model,
          app_version: action.appVersion,
          t: action.t,
          create_time: Date.now(),
        })
        .execute();
      return null;
    },
  });
}
