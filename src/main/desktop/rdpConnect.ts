// The RDP connection guacd is told to make. It carries the password, so it stays in the main process.

export interface RdpTarget {
  hostname: string;
  port: number;
  username: string;
  password: string;
}

/** Fixed RDP choices: any security mode and certificate, follow the client's size, sound on, no wallpaper. */
const FIXED_PARAMETERS: Readonly<Record<string, string>> = {
  security: 'any',
  'ignore-cert': 'true',
  'resize-method': 'display-update',
  'enable-font-smoothing': 'true',
  'disable-audio': 'false',
  'enable-wallpaper': 'false',
  'color-depth': '24',
};

/** One value per parameter name that guacd's "args" asked for, in the same order. */
export function connectValues(argNames: readonly string[], target: RdpTarget): string[] {
  return argNames.map((name) => {
    if (name.startsWith('VERSION_')) return name;
    switch (name) {
      case 'hostname':
        return target.hostname;
      case 'port':
        return String(target.port);
      case 'username':
        return target.username;
      case 'password':
        return target.password;
      default: {
        // Own names only: a parameter called "constructor" is not the prototype's.
        const fixed = Object.hasOwn(FIXED_PARAMETERS, name) ? FIXED_PARAMETERS[name] : undefined;
        return fixed ?? '';
      }
    }
  });
}
