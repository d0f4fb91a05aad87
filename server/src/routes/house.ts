/*
 * Binds each house endpoint of the contract to its handler. The public list, the district counts
 * and the detail are read through one shared answer cache, `app.listCache`, while an owner's own
 * list is read afresh. Writes name that same cache under `clears` and report the lists and
 * listings they touch through `noteChanged`. Who is acting comes from `currentUser`, and
 * permission is checked against that user, not against what the body claims. Saving and updating
 * end with follow-up steps that need the listing already stored.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints, ReplyCode } from '@tessivo/contract';
import {
  HouseInfoRequestSchema,
  HouseInputSchema,
  DistrictCountQuerySchema,
  HouseListQuerySchema,
  HouseUpdateSchema,
  IdArraySchema,
  UserIdRequestSchema,
} from '@tessivo/contract/schemas';
import { cities } from '../geo/gazetteer';
import { currentUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { assertMayManage, isOperator } from '../listings/access';
import { storedRecommend } from '../listings/badge';
import { contactOf, detailFor } from '../listings/contact';
import {
  answerTags,
  districtCountKey,
  districtCountTags,
  houseInfoKey,
  houseInfoTags,
  houseListKey,
  houseListTags,
  listingTags,
} from '../listings/answerKeys';
import { boundsOf, districtCounts, housesInBounds, requireBounds } from '../listings/bounds';
import { noteChanged } from '../http/changes';
import { houseFields, listingFieldNames, stationFields } from '../listings/input';
import { ownPictureUrls } from '../storage';
import { dropUnusedUploads } from '../storage/release';
import { housePage, listOwn } from '../listings/query';
import { findListing, toHouse } from '../listings/read';
import { deleteImages, deleteListings, missingTexts } from '../listings/remove';
import { insertListingOnce, sendKeyOf } from '../listings/saveKeys';
import { samePoint, updateListing } from '../listings/write';
import { lookupId } from '../db/ids';
import { reviewFor, withReviewStates } from '../listings/holds';
import { checkCopiedPhotos } from '../listings/photoCopies';

/**
 * Used both for a house that does not exist and for one the asker may not see, so the two answers
 * look alike. A function, so that each throw gets an error of its own.
 */
const notFound = () => new Refusal(ReplyCode.notFound, missingTexts.house);

/** House listings: the public lists and detail, and the owner's (or an operator's) writes. */
export async function houseRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.houseList, {
    schema: HouseListQuerySchema,
    cache: { store: app.listCache, key: houseListKey, tags: houseListTags },
    handler: async (query) => {
      // Position '5' asks for a map area; other positions go to the paged list. Naming `position`
      // again after the spread changes nothing at run time: it carries the type narrowed by the
      // check, which the spread alone would lose.
      if (query.position !== '5') return { list: await housePage(app.db, { ...query, position: query.position }, cities) };
      // Read before the page check, so a request for page 2 needs its bounds too. Page '2' then
      // gets an empty list, while a page that is no number compares as NaN and goes on to the full
      // answer.
      const bounds = requireBounds(query);
      // One page only, as around a point.
      if (Number(query.current_page) > 1) return { list: [], total: 0 };
      return housesInBounds(app.db, bounds, app.settings.mapBoundsCap, query.city);
    },
  });

  route(app, endpoints.houseDistrictCount, {
    schema: DistrictCountQuerySchema,
    cache: { store: app.listCache, key: districtCountKey, tags: districtCountTags },
    handler: async (query) => ({ list: await districtCounts(app.db, query.city, boundsOf(query), cities) }),
  });

  route(app, endpoints.houseInfo, {
    schema: HouseInfoRequestSchema,
    cache: { store: app.listCache, key: houseInfoKey, tags: houseInfoTags },
    handler: async (input, request) => {
      // `in` tests for the key alone, so an input that carries `id` is looked up by it whatever
      // else it holds.
      const where = 'id' in input ? { id: lookupId(input.id) } : { no: lookupId(input.no) };
      const parts = await findListing(app.db, 'house', where);
      if (!parts) throw notFound();
      const review = await reviewFor(app.db, request.user, parts.row);
      if (review === null) throw notFound();
      // The review fields are spread last and win over fields of the same name from `toHouse`.
      return detailFor(app.db, request.user, parts.row, { ...toHouse(parts), ...review }, app.settings.contactRevealsPerDay);
    },
  });

  route(app, endpoints.houseMyList, {
    schema: UserIdRequestSchema,
    handler: async (input, request) => {
      const user = currentUser(request);
      const userId = lookupId(input.userId);
      // Operators look at anybody's listings (to take them down); everyone else at their own only.
      if (userId !== user.id && !isOperator(user)) throw new Refusal(ReplyCode.forbidden);
      // The publisher's own listings keep their contact (an operator may see it anyway).
      const list = (await listOwn(app.db, 'house', userId)).map((parts) => ({ ...toHouse(parts), ...contactOf(parts.row) }));
      return { list: await withReviewStates(app.db, list) };
    },
  });

  route(app, endpoints.houseSave, {
    schema: HouseInputSchema,
    fieldNames: listingFieldNames,
    writeLimit: app.writeLimits.listings,
    clears: app.listCache,
    handler: async (input, request) => {
      const user = currentUser(request);
      // Sending a user id is optional, but it must be the sender's own. The insert below uses
      // `user.id` in either case.
      if (input.userId !== undefined && input.userId !== user.id) throw new Refusal(ReplyCode.forbidden);
      const key = sendKeyOf(request);
      const fields = { ...houseFields(input, ownPictureUrls(request, app.settings)), subways: stationFields(input.subways ?? []) };
      // Has to stand before the insert: it replaces the value the form sent with the one to be
      // stored for this user.
      fields.recommend = storedRecommend(fields.recommend, user);
      // Noted before the insert, so the tag is on the request even if a later step throws. A
      // listing without a city counts under ''.
      noteChanged(request, [answerTags.lists('house', fields.city ?? '')]);
      const id = await insertListingOnce(app.db, 'house', user.id, { key, body: input }, fields);
      await app.searchAlerts.queue(request, id);
      await checkCopiedPhotos(app.db, id, user.id);
      // Read back after the steps above, so the answer shows the stored listing and not the form.
      // It is null if the listing is gone by then.
      const parts = await findListing(app.db, 'house', { id });
      return parts ? { ...toHouse(parts), ...contactOf(parts.row) } : null;
    },
  });

  route(app, endpoints.houseUpdate, {
    schema: HouseUpdateSchema,
    fieldNames: listingFieldNames,
    writeLimit: app.writeLimits.houseUpdates,
    clears: app.listCache,
    handler: async (input, request) => {
      const user = currentUser(request);
      const id = lookupId(input.id);
      const stored = await findListing(app.db, 'house', { id });
      if (!stored) throw notFound();
      // The owner is taken from the stored row, so nothing in the input can influence this check.
      assertMayManage(user, stored.row.user_id);
      const fields = houseFields(input, ownPictureUrls(request, app.settings));
      // Stations follow the place: the form sends those found around a new one. Sent for the
      // stored place they are left aside; a move without them leaves the listing with none.
      if (!samePoint(stored.row, fields)) fields.subways = stationFields(input.subways ?? []);
      fields.recommend = storedRecommend(fields.recommend, user, stored.row.recommend);
      // A listing moved from one city to another touches the lists of both, so the row as it was
      // before the update goes in together with the new city.
      noteChanged(request, listingTags('house', [stored.row, { id, city: fields.city ?? '' }]));
      const removed = await updateListing(app.db, id, fields);
      await app.searchAlerts.queue(request, id);
      // Checked under the owner's id, which is not the editor's when an operator makes the change.
      await checkCopiedPhotos(app.db, id, stored.row.user_id);
      // Comes last because `removed` is known only once the update has stored the new pictures.
      await dropUnusedUploads(app.db, app.pictures, removed, request.log);
      return null;
    },
  });

  route(app, endpoints.houseDelete, {
    schema: IdArraySchema,
    writeLimit: app.writeLimits.listingDeletes,
    clears: app.listCache,
    handler: async (ids, request) => {
      // Unlike in the update, the tags are noted after the write: which listings they cover is
      // known only from what `deleteListings` returns.
      noteChanged(request, listingTags('house', await deleteListings(app.db, 'house', currentUser(request), ids)));
      return null;
    },
  });

  route(app, endpoints.houseImageDelete, {
    schema: IdArraySchema,
    writeLimit: app.writeLimits.pictureDeletes,
    clears: app.listCache,
    handler: async (ids, request) => {
      const removed = await deleteImages(app.db, 'house', currentUser(request), ids);
      noteChanged(request, listingTags('house', removed.listings));
      await dropUnusedUploads(app.db, app.pictures, removed.urls, request.log);
      return null;
    },
  });
}
