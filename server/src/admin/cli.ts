// `npm run admin -- add NAME --role moderator|shop|finance|admin`: creates an operator of the console and
// prints a one-time password, which the operator changes at first sign-in.
// `npm run admin -- reset NAME`: a new one-time password and a new authenticator (lost phone), sessions ended.
// `npm run admin -- list`: the operators.
import type { Queryable } from '../db/engine';
import { UniqueViolation } from '../db/engine';
import * as ops from '../repo/operators';
import { newPasswordHash, oneTimePassword } from './auth';

const USAGE = `usage:
  npm run admin -- add NAME --role moderator|shop|finance|admin
  npm run admin -- reset NAME
  npm run admin -- list`;

export const NAME_RE = /^[\p{L}\p{N}_.-]{2,32}$/u;

/** The system itself, as the audit log names it for command-line changes. */
const CONSOLE = { id: 0, name: '(command line)' };

export async function runAdminCommand(db: Queryable, argv: string[], out: (line: string) => void): Promise<number> {
  const [verb, name] = argv;
  const flag = (f: string) => {
    const i = argv.indexOf(f);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  if (verb === 'list') {
    for (const o of await ops.listOperators(db)) out(`${o.name}\t${o.role}${o.disabled ? '\t(disabled)' : ''}`);
    return 0;
  }
  if ((verb !== 'add' && verb !== 'reset') || !name || !NAME_RE.test(name)) {
    out(USAGE);
    return 2;
  }
  const password = oneTimePassword();
  const hash = await newPasswordHash(password);
  const at = Date.now();
  if (verb === 'add') {
    const role = flag('--role');
    if (!ops.ROLES.includes(role as ops.Role)) {
      out(USAGE);
      return 2;
    }
    try {
      await db.tx(async (t) => {
        const id = await ops.addOperator(t, { name, role: role as ops.Role, passwordHash: hash, at });
        await ops.writeAudit(t, { operator: CONSOLE, action: 'operator.add', object: `operator:${id}`, after: { name, role }, at });
      });
    } catch (e) {
      if (e instanceof UniqueViolation) {
        out(`operator ${name} exists already (use reset for a new password)`);
        return 1;
      }
      throw e;
    }
  } else {
    const op = await ops.operatorByName(db, name);
    if (!op) {
      out(`no operator ${name}`);
      return 1;
    }
    await db.tx(async (t) => {
      await ops.setOperatorPassword(t, op.id, hash, true);
      await ops.resetSecondFactor(t, op.id);
      await ops.endOperatorSessions(t, op.id);
      await ops.writeAudit(t, { operator: CONSOLE, action: 'operator.reset', object: `operator:${op.id}`, at });
    });
  }
  out(`operator: ${name}`);
  out(`one-time password: ${password}`);
  out('Sign in at /admin/ with it; the console asks for a new password and then sets up the authenticator app.');
  return 0;
}
