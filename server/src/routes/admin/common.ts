// What the panel's routes share.

// No length bound here: an id that no record could have is an unknown id (404), not a bad request.
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

export interface IdParams {
  Params: { id: string };
}

export const ok = { success: true } as const;

/** A body carrying a picture as the panel sends it. */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;

// What the panel's forms call each field, so that a refusal names what the owner sees.
export const nameText = (label: string) => ({
  label,
  messages: { minLength: `${label} no puede estar vacío` },
});
export const pictureText = { label: 'La imagen', feminine: true };
