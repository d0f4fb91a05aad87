/*
 * Registers three routes: a user files a report, an operator reads the queue, and an operator
 * decides on a reported listing. The handlers leave the work to the functions of listings/reports;
 * after a write they pass the tags of the affected answers to noteChanged, and both writing routes
 * name the list cache in `clears`.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints, ReplyCode } from '@tessivo/contract';
import { EmptySchema, ReportDecisionSchema, ReportSaveSchema } from '@tessivo/contract/schemas';
import { currentUser, type AuthUser } from '../http/auth';
import { noteChanged } from '../http/changes';
import { Refusal } from '../http/envelope';
import { route } from '../http/route';
import { isOperator } from '../listings/access';
import { listingTags } from '../listings/answerKeys';
import { decideReport, reportQueue, saveReport, type ReviewedListing } from '../listings/reports';

/**
 * Throws instead of answering false and hands the user back, so it can stand as an argument: in
 * reportDecide the check is over before decideReport is called.
 */
function requireOperator(user: AuthUser): AuthUser {
  if (!isOperator(user)) throw new Refusal(ReplyCode.forbidden);
  return user;
}

/** The cached answers a listing's review reaches: none unless it entered or left the lists. */
const reviewTags = (listing: ReviewedListing) => (listing.shownChanged ? listingTags(listing.kind, [listing]) : []);

/** Users' reports of listings and the operators' queue and decisions. */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.reportSave, {
    schema: ReportSaveSchema,
    writeLimit: app.writeLimits.reports,
    clears: app.listCache,
    handler: async (input, request) => {
      const listing = await saveReport(app.db, currentUser(request), input, app.settings.reportHideThreshold);
      // Has to follow the save, because the tags depend on its result; if the save throws, nothing
      // is noted.
      noteChanged(request, reviewTags(listing));
      return null;
    },
  });

  route(app, endpoints.reportList, {
    schema: EmptySchema,
    handler: async (_input, request) => {
      requireOperator(currentUser(request));
      return { list: await reportQueue(app.db) };
    },
  });

  route(app, endpoints.reportDecide, {
    schema: ReportDecisionSchema,
    clears: app.listCache,
    handler: async (input, request) => {
      const listing = await decideReport(app.db, requireOperator(currentUser(request)), input);
      noteChanged(request, reviewTags(listing));
      return null;
    },
  });
}
