import { validateApiOrigin } from './app_config';

describe('validateApiOrigin', () => {
  it.each([
    // Valid origins: scheme https, a host, nothing else but an optional root path and port.
    ['https://api.example.com', null],
    ['https://api.example.com/', null],
    ['https://api.example.com:8443', null],
    ['https://api.example.com:8443/', null],
    ['HTTPS://API.Example.com', null],
    ['https://127.0.0.1:9000', null],
    ['https://[::1]:9000', null],
    ['https://api.example.com:', null],
    // A well-formed plain-HTTP origin fails only at the last step.
    ['http://api.example.com', 'api_https_required'],
    ['http://api.example.com:8080/', 'api_https_required'],
    // Structural refusals.
    ['', 'api_not_configured'],
    ['ftp://api.example.com', 'api_not_configured'],
    ['wss://api.example.com', 'api_not_configured'],
    ['https://', 'api_not_configured'],
    ['https:///v1', 'api_not_configured'],
    ['https://:443', 'api_not_configured'],
    ['https://user@api.example.com', 'api_not_configured'],
    ['https://user:secret@api.example.com', 'api_not_configured'],
    ['https://api.example.com/v1', 'api_not_configured'],
    ['https://api.example.com//', 'api_not_configured'],
    ['https://api.example.com?', 'api_not_configured'],
    ['https://api.example.com/?x=1', 'api_not_configured'],
    ['https://api.example.com#', 'api_not_configured'],
    ['https://api.example.com/#top', 'api_not_configured'],
    ['api.example.com', 'api_not_configured'],
    ['//api.example.com', 'api_not_configured'],
    // Malformed URIs, which a lenient parse turns into nothing.
    ['https://api.example.com:44x3', 'api_not_configured'],
    ['https://api.example.com:70000', 'api_not_configured'],
    ['https://api example.com', 'api_not_configured'],
    ['https://api.example.com/ ', 'api_not_configured'],
    [' https://api.example.com', 'api_not_configured'],
    ['https://api.exa%mple.com', 'api_not_configured'],
    ['https://[::1', 'api_not_configured'],
    ['https://[::1]x', 'api_not_configured'],
    ['https:\\\\api.example.com', 'api_not_configured'],
    ['1https://api.example.com', 'api_not_configured'],
    ['https://api.example.com\n', 'api_not_configured'],
  ])('%j -> %s', (value, expected) => {
    expect(validateApiOrigin(value)).toBe(expected);
  });
});

describe('apiBase', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
    else process.env.EXPO_PUBLIC_API_BASE = saved;
  });

  function freshModule(): typeof import('./app_config') {
    let loaded: typeof import('./app_config') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./app_config')>('./app_config');
    });
    return loaded!;
  }

  it('reads the configured origin on first use and never again', () => {
    process.env.EXPO_PUBLIC_API_BASE = 'https://first.example';
    const config = freshModule();
    process.env.EXPO_PUBLIC_API_BASE = 'https://before-first-use.example';
    expect(config.apiBase()).toBe('https://before-first-use.example');
    process.env.EXPO_PUBLIC_API_BASE = 'https://later.example';
    expect(config.apiBase()).toBe('https://before-first-use.example');
  });

  it('is empty when nothing is configured', () => {
    delete process.env.EXPO_PUBLIC_API_BASE;
    expect(freshModule().apiBase()).toBe('');
  });
});
