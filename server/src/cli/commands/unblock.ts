import { isIP } from 'node:net';

import { normaliseAddress } from '../../accounts/known_addresses.ts';
import { liftBlock } from '../../accounts/unblock.ts';
import { registerCommand, UsageError } from '../registry.ts';

registerCommand({
  name: 'unblock',
  usage: '--login L | --address IP',
  summary: 'levanta el bloqueo por intentos fallidos de una cuenta o de una dirección de red',
  flags: { login: 'string', address: 'string' },
  async run(ctx, parsed) {
    const { login, address } = parsed.flags;
    if ((typeof login === 'string') === (typeof address === 'string')) {
      throw new UsageError('Indica --login o --address, uno de los dos.');
    }
    let deleted: number;
    let shown: string;
    if (typeof login === 'string') {
      if (login.trim() === '') throw new UsageError('Falta el valor de --login.');
      deleted = await liftBlock(ctx.db, ctx.config, { login: login.trim() });
      shown = `la cuenta "${login.trim()}"`;
    } else {
      const ip = normaliseAddress(String(address));
      if (!isIP(ip)) throw new UsageError(`"${String(address)}" no es una dirección IP.`);
      deleted = await liftBlock(ctx.db, ctx.config, { address: ip });
      shown = `la dirección ${ip}`;
    }
    ctx.out(
      deleted > 0
        ? `Bloqueo levantado para ${shown}.`
        : `No había intentos fallidos contados para ${shown}; nada que levantar.`,
    );
  },
});
