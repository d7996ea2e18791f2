import { openRoute } from '../../../routes/navigation-ref';

/** The code the next USSD screen opens with, set by whoever opens it ("*100#" from the console's chip). */
let nextCode: string | null = null;

/** The example code the fields start with: a balance query, which most operators answer. */
export const EXAMPLE_CODE = '*100#';

/** Opens the USSD dialog, its code field holding `code` (still editable). */
export function openUssd(code: string = EXAMPLE_CODE): void {
  nextCode = code;
  openRoute('/ussd');
}

/** The code for a new dialog, used once. */
export function takeUssdCode(): string {
  const code = nextCode ?? EXAMPLE_CODE;
  nextCode = null;
  return code;
}
