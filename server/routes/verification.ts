// Identity review: the selfie and NBI clearance number go to an administrator as "pending".
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { join } from 'node:path';

import { Refusal, refuse } from '../errors';
import { NAME_RULE, optionalText, PHONE_RULE, requiredText } from '../input';
import { randomFileName } from '../secrets';
import { removeQuietly, storeFile } from '../uploads';
import { authenticated, type RoutesOptions } from './hooks';

export const MAX_SELFIE_BYTES = 3 * 1024 * 1024;

const TEXT_PARTS = ['nbi_clearance_number', 'emergency_contact_name', 'emergency_contact_phone'];

// The stored type is decided by the bytes, never by the name or the declared type.
export function imageKind(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

// Identity review as one encapsulated plugin: every route needs a signed-in rider.
export const verificationRoutes: FastifyPluginAsync<RoutesOptions> = async (app, { service }) => {
  app.addHook('preHandler', authenticated(service));

  const { settings } = service;
  // Riders whose upload is being received: a double tap must not store two selfies.
  const uploading = new Set<number>();

  function requireOpenForReview(status: string): void {
    if (status === 'pending') refuse(409, 'Your details are already under review.');
    if (status === 'approved') refuse(409, 'Your identity is already verified.');
  }

  app.post('/verification/upload.php', async (request) => {
    const user = request.rider;
    if (!request.isMultipart()) refuse(400, 'This form must be sent as multipart/form-data.');
    if (!user.email_verified_at) refuse(403, 'Confirm your e-mail address first.');
    requireOpenForReview(user.verification_status);
    if (uploading.has(user.id)) refuse(409, 'Your selfie is still being sent. Please wait.');
    uploading.add(user.id);
    try {
      return await receive(request, user.id);
    } finally {
      uploading.delete(user.id);
    }
  });

  async function receive(request: FastifyRequest, userId: number) {
    let selfie: Buffer | null = null;
    const fields: Record<string, string> = {};
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'selfie' || selfie) {
            await part.toBuffer();
            refuse(400, 'Only one file, the selfie, may be sent.');
          }
          selfie = await part.toBuffer();
        } else if (TEXT_PARTS.includes(part.fieldname)) {
          if (typeof part.value !== 'string') refuse(400, `${part.fieldname} must be text.`);
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // Refusals and the plugin's own limits keep their status; a malformed form is the sender's.
      if (error instanceof Refusal || (error as { statusCode?: number }).statusCode) throw error;
      refuse(400, `The form could not be read: ${(error as Error).message}`);
    }

    if (!selfie || selfie.length === 0) refuse(400, 'Please provide a selfie photo.');
    const kind = imageKind(selfie);
    if (!kind) refuse(400, 'The selfie must be a JPEG, PNG or WebP image.');
    const nbi = requiredText(fields, 'nbi_clearance_number', {
      label: 'NBI clearance number',
      min: 4,
      max: 40,
      pattern: /^[A-Za-z0-9][A-Za-z0-9 -]*$/,
      patternMessage: 'The NBI clearance number may hold only letters, digits, spaces and hyphens.',
    }).toUpperCase();
    // A contact typed as blanks counts as not given.
    const blankToNull = (key: string) =>
      fields[key]?.trim() ? fields : { ...fields, [key]: undefined };
    const contactName = optionalText(
      blankToNull('emergency_contact_name'),
      'emergency_contact_name',
      {
        ...NAME_RULE,
        label: 'Emergency contact name',
      },
    );
    const contactPhone = optionalText(
      blankToNull('emergency_contact_phone'),
      'emergency_contact_phone',
      PHONE_RULE,
    );
    if ((contactName === null) !== (contactPhone === null)) {
      refuse(400, "Give both the emergency contact's name and phone, or neither.");
    }

    const fileName = randomFileName(kind);
    const filePath = join(settings.uploadsDir, fileName);
    await storeFile(settings.uploadsDir, fileName, selfie);
    let replaced: string | null;
    try {
      replaced = await service.transaction(async (tx) => {
        // Read again: the row may have changed while the file was received.
        const current = await tx.users.byId(userId);
        if (!current) refuse(401, 'Your session has ended. Please log in again.');
        requireOpenForReview(current.verification_status);
        await tx.users.submitForReview(userId, nbi, fileName, service.nowIso());
        // A first contact comes with the reviewed submission; changing one needs the mailed code.
        if (contactName && contactPhone && !current.emergency_contact_name) {
          await tx.users.setContact(userId, contactName, contactPhone);
        }
        return current.selfie_path;
      });
    } catch (error) {
      removeQuietly(filePath);
      throw error;
    }
    if (replaced) removeQuietly(join(settings.uploadsDir, replaced));
    return { ok: true, verification_status: 'pending', selfie_path: fileName };
  }
};
