// The session lives in Globalvars, shared by every test of a run: a test that sets it, or
// whose screen changes it (signing out, a new penalty), gets it back as it was at its end.
import { onTestFinished } from 'vitest';
import { Globalvars } from '../providers/global-vars/global-vars';

export interface SessionFields {
  username?: string;
  token?: string;
  penaltyTime?: number;
  imageURL?: string;
}

function current(): Required<SessionFields> {
  return {
    username: Globalvars._username,
    token: Globalvars._token,
    penaltyTime: Globalvars._penalty_time,
    imageURL: Globalvars.imageURL,
  };
}

function apply(fields: SessionFields): void {
  if (fields.username !== undefined) Globalvars._username = fields.username;
  if (fields.token !== undefined) Globalvars._token = fields.token;
  if (fields.penaltyTime !== undefined) Globalvars._penalty_time = fields.penaltyTime;
  if (fields.imageURL !== undefined) Globalvars.imageURL = fields.imageURL;
}

// The fields as the running test found them, kept once however often it sets them.
let saved: Required<SessionFields> | undefined;

/** Sets these session fields for the running test (from a test or its beforeEach); all of them are restored when it ends. */
export function useSession(fields: SessionFields = {}): void {
  if (!saved) {
    saved = current();
    onTestFinished(() => {
      if (saved) apply(saved);
      saved = undefined;
    });
  }
  apply(fields);
}
