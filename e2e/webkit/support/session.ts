// The phones of a test file: started at a size, photographed when their test fails, and
// stopped after each test (which fails the test on anything the page's guard recorded).
import { afterEach } from 'vitest';
import { PhoneOptions, PhoneSize, WebKitPhone } from './phone';

export interface Phones {
  /** A phone of this size for the running test; stopped after it. */
  start(size: PhoneSize, options?: PhoneOptions): Promise<WebKitPhone>;
}

/** Call once at the top of a test file. `folder` names the screenshots' folder. */
export function usePhones(folder: string): Phones {
  let open: WebKitPhone[] = [];
  afterEach(async ({ task }) => {
    const failed = (task.result?.errors?.length ?? 0) > 0 || task.result?.state === 'fail';
    const phones = open;
    open = [];
    const errors: unknown[] = [];
    for (const [i, phone] of phones.entries()) {
      if (failed) await phone.shoot(folder, `failed-${Date.now()}-${i}`).catch(() => undefined);
      // A failed test's console is beside the point; a passing one must have left it clean.
      await phone.stop({ check: !failed }).catch((e: unknown) => errors.push(e));
    }
    if (errors.length) throw errors[0];
  });
  return {
    async start(size, options) {
      const phone = await WebKitPhone.start(size, options);
      open.push(phone);
      return phone;
    },
  };
}
