/**
 * Turns the one-click confirmation code the client posts (`wxSmallCode`) into the phone number
 * the carrier confirmed for it. The client's own `phone` is only compared with that answer,
 * never trusted by itself.
 */
export interface PhoneVerifier {
  /** The confirmed number for this code, or null when the code is unknown, used or expired. */
  verify(code: string): Promise<string | null>;
}

/** How long a confirmation code stays good. */
export const confirmationTtlMs = 10 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when no carrier is configured: logins are then refused. */
    phoneVerifier: PhoneVerifier | null;
  }
}
