import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ReplyCode, endpoints, type UserInfo } from '@tessivo/contract';
import { LoginOneClickSchema, UserInfoRequestSchema, UserUpdateSchema } from '@tessivo/contract/schemas';
import { issueToken } from '../auth/tokens';
import type { Database, UserRow } from '../db/schema';
import { tokenOf, type AuthUser } from '../http/auth';
import { Refusal } from '../http/envelope';
import { addressOf, createBudget } from '../http/writeLimits';
import { route } from '../http/route';
import { noteChanged } from '../http/changes';
import { answerTags } from '../listings/answerKeys';
import { nextSerial } from '../listings/write';
import { ownPictureUrl } from '../storage';
import { callerNamed } from './caller';

export const profileTexts = {
  nickname: '请输入1到20个字的昵称',
  avatar: '头像地址不正确',
} as const;

/** The longest nickname, in characters (the cards and the wall show it on one line). */
export const maxNicknameLength = 20;

/** Public user numbers are a serial of their own, six digits and up. */
export const firstUserNo = 100001;

export const loginTexts = {
  notConfigured: '登录服务未配置',
  failed: '登录校验失败',
} as const;

function userInfo(user: Pick<UserRow | AuthUser, 'id' | 'phone' | 'avatar' | 'nickname' | 'no' | 'grade'>, token: string): UserInfo {
  return {
    userId: user.id,
    token,
    phone: user.phone,
    avatar: user.avatar,
    nickname: user.nickname,
    no: user.no,
    grade: user.grade,
  };
}

/**
 * The user with this phone number, created on first login with an empty profile (so the client
 * asks for one). A second login racing the first finds the row the first created.
 */
export async function findOrCreateUser(db: Kysely<Database>, phone: string, now = Date.now()): Promise<UserRow> {
  const byPhone = () => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  const existing = await byPhone();
  if (existing) return existing;
  await db.transaction().execute(async (trx) => {
    const no = await nextSerial(trx, 'user_no', firstUserNo);
    await trx
      .insertInto('users')
      .values({ phone, no, create_time: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
  });
  const created = await byPhone();
  if (!created) throw new Error('user vanished right after its creation');
  return created;
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // Only codes that prove bad count, so that an office behind one address is not locked out by
  // its own logins, nor by one hostile client there: a good code logs in whatever the address's
  // failures. Before the carrier is asked, an attempt spends one of its address and number's
  // budget and one of the carrier calls its address may cause, both given back once the code
  // proves good: attempts running at once cannot ask about more codes than the limits, and over
  // them nothing is asked, so a refusal tells nothing about the code. A bad code then counts
  // against the address, whose failures past its budget answer 429.
  const perNumber = createBudget(app, 'login:number', app.settings.loginRateLimit);
  const carrierCalls = createBudget(app, 'login:verify', app.settings.loginAddressVerifyLimit);
  const failures = createBudget(app, 'login:address', app.settings.loginAddressRateLimit);

  route(app, endpoints.loginOneClick, {
    schema: LoginOneClickSchema,
    handler: async (input, request, reply) => {
      const verifier = app.phoneVerifier;
      if (!verifier) throw new Refusal(ReplyCode.badToken, loginTexts.notConfigured);
      // NOTE: checked before the code is looked up, so a post without a phone cannot use up the
      // code that the client's real post carries.
      if (!input.wxSmallCode || !input.phone) throw new Refusal(ReplyCode.badToken, loginTexts.failed);
      const address = addressOf(request);
      const numberKey = `${address} ${input.phone}`;
      await perNumber.spend(request, reply, numberKey);
      try {
        await carrierCalls.spend(request, reply, address);
      } catch (error) {
        await perNumber.refund(request, numberKey);
        throw error;
      }
      const confirmed = await verifier.verify(input.wxSmallCode);
      if (confirmed === null || confirmed !== input.phone) {
        await failures.spend(request, reply, address);
        throw new Refusal(ReplyCode.badToken, loginTexts.failed);
      }
      await Promise.all([perNumber.refund(request, numberKey), carrierCalls.refund(request, address)]);

      const user = await findOrCreateUser(app.db, confirmed);
      const { token } = await issueToken(app.db, user.id, app.settings.tokenTtlDays);
      return userInfo(user, token);
    },
  });

  route(app, endpoints.userUpdate, {
    schema: UserUpdateSchema,
    writeLimit: app.writeLimits.profileUpdates,
    // The rent wall's answers carry the requester's nickname and avatar; no house answer does.
    clears: app.listCache,
    handler: async (input, request) => {
      const user = callerNamed(request, input.userId);
      noteChanged(request, [answerTags.user(user.id)]);
      const nickname = input.nickname.trim();
      if (nickname.length === 0 || [...nickname].length > maxNicknameLength) throw new Refusal(ReplyCode.badInput, profileTexts.nickname);
      const avatar = ownPictureUrl(input.avatar, request, app.settings);
      if (avatar === null) throw new Refusal(ReplyCode.badInput, profileTexts.avatar);
      const row = await app.db
        .updateTable('users')
        .set({ nickname, avatar })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return userInfo(row, tokenOf(request) ?? '');
    },
  });

  route(app, endpoints.userInfo, {
    schema: UserInfoRequestSchema,
    handler: async (input, request) => {
      const user = callerNamed(request, input.userId);
      // The token the caller holds: the server keeps only its hash.
      return userInfo(user, tokenOf(request) ?? '');
    },
  });
}
