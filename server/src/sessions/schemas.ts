import { Type } from 'typebox';

/**
 * The device token a sign-in answered before, sent back on the device's next sign-ins. Its own
 * alphabet; one that is no longer valid is ignored rather than refused.
 */
export const DeviceTokenText = Type.String({ maxLength: 1024, pattern: '^[A-Za-z0-9_.-]*$' });

/** A sign-out's answer: the token is ended. */
export const SignOutAnswer = Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false });
