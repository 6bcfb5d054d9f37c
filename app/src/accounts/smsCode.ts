// Rules S1 and S4 as the register and verify-phone screens use them, with their own fields and tip line.
import type { Ctx } from '../core/context';
import type { Envelope } from '../core/envelope';
import type { Countdown } from './countdown';
import { withSpinner, type TipLine } from './dom';
import { codeCheckTip, codeRequestTip } from './rules';

/** Rule S1: asks for an SMS code and starts the shared countdown on `button` when it was sent. */
export async function requestSmsCode(ctx: Ctx, cd: Countdown, o: { phone: string; button: HTMLButtonElement; tip: TipLine }): Promise<void> {
  const t = codeRequestTip(o.phone);
  if (t) {
    o.tip.show(t);
    return;
  }
  cd.reset();
  const env = await withSpinner(ctx, () => ctx.rest.formPost('user', 'newSendCode', { phone: o.phone }));
  if (!env) return;
  if (env.code === 200) {
    ctx.ui.showToast(env.message);
    cd.start(o.button);
  } else {
    o.tip.show(`*${env.message}`);
  }
}

/** Rule S4, steps 1 and 2: null when the input is refused (tip shown) or no answer came. */
export async function checkSmsCode(ctx: Ctx, o: { phone: string; code: string; tip: TipLine }): Promise<Envelope | null> {
  const t = codeCheckTip(o.phone, o.code);
  if (t) {
    o.tip.show(t);
    return null;
  }
  return withSpinner(ctx, () => ctx.rest.formPost('user', 'checkPhoneCode', { phone: o.phone, smscode: o.code }));
}
