import type { FastifyInstance } from 'fastify';
import { ReplyCode, endpoints, type CityGroup, type UploadTarget } from '@tessivo/contract';
import { CityGroupSchema, CityQuerySchema, EmptySchema } from '@tessivo/contract/schemas';
import type { CityGroupRow } from '../db/schema';
import { currentUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { isOperator } from '../listings/access';
import { ownPictureKey, pictureBase } from '../storage';
import { lookupId } from '../db/ids';

const qrCodeTarget: UploadTarget = 'qrcode';

export const groupTexts = {
  missing: '该城市的群不存在',
  badUrl: '二维码地址无效',
} as const;

function toCityGroup(row: CityGroupRow): CityGroup {
  return { id: row.id, city: row.city, url: row.url, createTime: row.create_time };
}

/** Each city's WeChat group and its QR code picture; operators replace the picture. */
export async function wechatGroupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const isQrCodeUpload = async (key: string) =>
    (await db.selectFrom('uploads').select('id').where('storage_key', '=', key).where('target', '=', qrCodeTarget).executeTakeFirst()) !==
    undefined;

  route(app, endpoints.wechatGroupInfo, {
    schema: CityQuerySchema,
    handler: async (input) => {
      const group = await db.selectFrom('city_groups').select('url').where('city', '=', input.city).executeTakeFirst();
      return group ? { url: group.url } : null;
    },
  });

  route(app, endpoints.wechatGroupList, {
    schema: EmptySchema,
    handler: async () => {
      const rows = await db.selectFrom('city_groups').selectAll().execute();
      // Sorted here: SQLite and PostgreSQL collate Chinese city names differently.
      rows.sort((a, b) => (a.city < b.city ? -1 : a.city > b.city ? 1 : 0));
      return { list: rows.map(toCityGroup) };
    },
  });

  route(app, endpoints.wechatGroupUpdate, {
    schema: CityGroupSchema,
    handler: async (input, request) => {
      if (!isOperator(currentUser(request))) throw new Refusal(ReplyCode.forbidden);
      // Only a picture uploaded to the QR code target: any other address under /cdn/ may name nothing.
      const key = ownPictureKey(input.url, request, app.settings);
      if (key === null || !(await isQrCodeUpload(key))) throw new Refusal(ReplyCode.badInput, groupTexts.badUrl);
      // Stored absolute, so the page can hand the address on as it is.
      const url = pictureBase(app.settings) + key;
      // Only `url` changes: the page sends the record back whole, with fields of its own.
      let update = db.updateTable('city_groups').set({ url, update_time: Date.now() });
      update = input.id !== undefined ? update.where('id', '=', lookupId(input.id)) : update.where('city', '=', input.city);
      const { numUpdatedRows } = await update.executeTakeFirst();
      if (numUpdatedRows === 0n) throw new Refusal(ReplyCode.notFound, groupTexts.missing);
      return null;
    },
  });
}
