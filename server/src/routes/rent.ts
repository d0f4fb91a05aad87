/*
 * Serves rent requests: cached public reads of a city's list and of a single request, a contact
 * lookup for signed-in users, and saving, editing and deleting by the publisher or an operator. A
 * handler usually converts the id, loads the row, checks access and then answers or writes. The
 * four routes that change listings note the affected cache tags on the request and name the list
 * cache to clear. Saving and updating also compare photos with other listings, and removed
 * pictures are passed on for clean-up after an update or a picture delete.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints, ReplyCode } from '@tessivo/contract';
import {
  IdArraySchema,
  IdRequestSchema,
  RentInputSchema,
  RentListQuerySchema,
  RentUpdateSchema,
  UserIdRequestSchema,
} from '@tessivo/contract/schemas';
import { currentUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { assertMayManage, isOperator } from '../listings/access';
import { storedRecommend } from '../listings/badge';
import { contactOf, rentDetailFor } from '../listings/contact';
import { admitRentContact } from '../listings/rentContact';
import { answerTags, listingTags, rentInfoKey, rentInfoTags, rentListKey, rentListTags } from '../listings/answerKeys';
import { noteChanged } from '../http/changes';
import { listingFieldNames, rentFields } from '../listings/input';
import { ownPictureUrls } from '../storage';
import { dropUnusedUploads } from '../storage/release';
import { listOwn, listRentRequests, rentRequestsOf } from '../listings/query';
import { findListing } from '../listings/read';
import { deleteImages, deleteListings, missingTexts } from '../listings/remove';
import { insertListingOnce, sendKeyOf } from '../listings/saveKeys';
import { updateListing } from '../listings/write';
import { lookupId } from '../db/ids';
import { reviewFor, withReviewStates } from '../listings/holds';
import { checkCopiedPhotos } from '../listings/photoCopies';

/**
 * The same refusal serves an unknown id, the id of a house and a request withheld by review, so a
 * caller cannot tell these apart.
 */
const notFound = () => new Refusal(ReplyCode.notFound, missingTexts.rent);

/** Rent requests: the city's wall and detail, and the requester's (or an operator's) writes. */
export async function rentRoutes(app: FastifyInstance): Promise<void> {
  // Returns the stored parts beside the public form because the latter goes out without the
  // contact; callers that may show it add it from the row.
  const oneRequest = async (id: number) => {
    const parts = await findListing(app.db, 'rent', { id });
    if (!parts) throw notFound();
    const [rent] = await rentRequestsOf(app.db, [parts]);
    return { parts, rent };
  };

  route(app, endpoints.rentList, {
    schema: RentListQuerySchema,
    cache: { store: app.listCache, key: rentListKey, tags: rentListTags },
    handler: async (query) => ({ list: await listRentRequests(app.db, query.city, query.current_page, Date.now(), query.cursor) }),
  });

  route(app, endpoints.rentInfo, {
    schema: IdRequestSchema,
    cache: { store: app.listCache, key: rentInfoKey, tags: rentInfoTags },
    handler: async (input, request) => {
      const { parts, rent } = await oneRequest(lookupId(input.id));
      // A null review means this viewer may not see the request. Otherwise the review fields are
      // merged into the answer, and the contact is decided last, from the viewer and the row.
      const review = await reviewFor(app.db, request.user, parts.row);
      if (review === null) throw notFound();
      return rentDetailFor(request.user, parts.row, { ...rent, ...review });
    },
  });

  route(app, endpoints.rentContact, {
    schema: IdRequestSchema,
    // A contact is asked once per visit, as a visit is recorded: the same budget.
    writeLimit: app.writeLimits.viewLogs,
    handler: async (input, request) => {
      const user = currentUser(request);
      const id = lookupId(input.id);
      const stored = await findListing(app.db, 'rent', { id });
      if (!stored) throw notFound();
      const { row } = stored;
      // A request held back by reports, or taken down, gives its contact to nobody but its publisher and operators.
      if ((await reviewFor(app.db, user, row)) === null) throw notFound();
      // The publisher's own contact and an operator's look are no contacts to count.
      const contact = { phone: row.phone, wechat: row.wechat };
      if (user.id === row.user_id || isOperator(user)) return contact;
      // Comes after the other checks, so a missing or withheld request does not use up any of the
      // day's free contacts.
      if (!(await admitRentContact(app.db, user.id, row.id, app.settings.freeContactsPerDay))) {
        throw new Refusal(ReplyCode.contactLimit);
      }
      return contact;
    },
  });

  route(app, endpoints.rentMyList, {
    schema: UserIdRequestSchema,
    handler: async (input, request) => {
      const user = currentUser(request);
      // The body may carry the id as text, so it is converted before the strict comparison with
      // the caller's id.
      const userId = lookupId(input.userId);
      // Operators look at anybody's requests (to take them down); everyone else at their own only.
      if (userId !== user.id && !isOperator(user)) throw new Refusal(ReplyCode.forbidden);
      // The contact is joined back by position below, so the converted list must keep one entry
      // per row in the same order. A dropped or moved entry would put one person's phone on
      // another's request.
      const own = await listOwn(app.db, 'rent', userId);
      // The requester's own requests keep their contact (an operator may see it anyway).
      const list = (await rentRequestsOf(app.db, own)).map((rent, i) => ({ ...rent, ...contactOf(own[i].row) }));
      return { list: await withReviewStates(app.db, list) };
    },
  });

  route(app, endpoints.rentSave, {
    schema: RentInputSchema,
    fieldNames: listingFieldNames,
    writeLimit: app.writeLimits.listings,
    clears: app.listCache,
    handler: async (input, request) => {
      const user = currentUser(request);
      // The owner is the token's user; a userId in the body is optional and can merely confirm it.
      if (input.userId !== undefined && input.userId !== user.id) throw new Refusal(ReplyCode.forbidden);
      const key = sendKeyOf(request);
      const fields = rentFields(input, ownPictureUrls(request, app.settings));
      fields.recommend = storedRecommend(fields.recommend, user);
      // Noted before the insert, so a failure in the photo check after it does not lose the note.
      noteChanged(request, [answerTags.lists('rent', fields.city ?? '')]);
      const id = await insertListingOnce(app.db, 'rent', user.id, { key, body: input }, fields);
      await checkCopiedPhotos(app.db, id, user.id);
      // Read back from the database, so the answer shows what was stored, such as the new picture
      // ids, and not what the form sent.
      const { parts, rent } = await oneRequest(id);
      return { ...rent, ...contactOf(parts.row) };
    },
  });

  route(app, endpoints.rentUpdate, {
    schema: RentUpdateSchema,
    fieldNames: listingFieldNames,
    writeLimit: app.writeLimits.rentUpdates,
    clears: app.listCache,
    handler: async (input, request) => {
      const user = currentUser(request);
      const id = lookupId(input.id);
      const stored = await findListing(app.db, 'rent', { id });
      if (!stored) throw notFound();
      // Ownership is judged by the stored row and not by the body's userId. An unknown id has
      // already been answered with 404 by then.
      assertMayManage(user, stored.row.user_id);
      // The form sends the stored area back unchanged; without one the stored area stays.
      const fields = { ...rentFields(input, ownPictureUrls(request, app.settings)), ...(input.area !== undefined ? { area: input.area } : {}) };
      fields.recommend = storedRecommend(fields.recommend, user, stored.row.recommend);
      // Both the old row and the new city are tagged, because an edit can move a request: going
      // from 北京市 to 上海市 changes the lists of both cities.
      noteChanged(request, listingTags('rent', [stored.row, { id, city: fields.city ?? '' }]));
      const removed = await updateListing(app.db, id, fields);
      // Takes the stored owner's id, not the caller's. With an operator's id, the owner's other
      // listings would count as another publisher's and their shared photos would be flagged.
      await checkCopiedPhotos(app.db, id, stored.row.user_id);
      // Runs after the update, when this request no longer refers to the removed pictures.
      await dropUnusedUploads(app.db, app.pictures, removed, request.log);
      return null;
    },
  });

  route(app, endpoints.rentDelete, {
    schema: IdArraySchema,
    writeLimit: app.writeLimits.listingDeletes,
    clears: app.listCache,
    handler: async (ids, request) => {
      // The delete finishes before anything is noted, so a refusal leaves no tags behind. It
      // returns the deleted listings because their cities could not be looked up afterwards.
      noteChanged(request, listingTags('rent', await deleteListings(app.db, 'rent', currentUser(request), ids)));
      return null;
    },
  });

  route(app, endpoints.rentImageDelete, {
    schema: IdArraySchema,
    writeLimit: app.writeLimits.pictureDeletes,
    clears: app.listCache,
    handler: async (ids, request) => {
      const removed = await deleteImages(app.db, 'rent', currentUser(request), ids);
      // Noted ahead of the file clean-up, so that the changed listings stay on record even if the
      // clean-up fails.
      noteChanged(request, listingTags('rent', removed.listings));
      await dropUnusedUploads(app.db, app.pictures, removed.urls, request.log);
      return null;
    },
  });
}
