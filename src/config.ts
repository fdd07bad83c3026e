/** Settings of the build, read from Vite env variables (see README, "Settings"). */
export interface Config {
  DEBUG: boolean;
  ONLINE: boolean;
  /** Production server base address, ending in "/"; empty means the page's own origin. */
  DOMAIN_PRODUCTION: string;
  /** Development server base address, ending in "/"; empty means the page's own origin. */
  DOMAIN_DEVELOPMENT: string;
  ABOUT: AboutContent;
}

export interface AboutContent {
  title: string;
  text: string;
  /** The people behind the content; empty leaves the paragraph out. */
  credits: string;
  maker: string;
  website: string;
  email: string;
}

type Env = Record<string, string | boolean | undefined>;

function flag(value: string | boolean | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === true || value === 'true' || value === '1';
}

function text(value: string | boolean | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function with_slash(address: string): string {
  return address === '' || address.endsWith('/') ? address : `${address}/`;
}

export function read_config(env: Env): Config {
  return {
    DEBUG: flag(env.VITE_DEBUG, env.DEV === true),
    ONLINE: flag(env.VITE_ONLINE, true),
    DOMAIN_PRODUCTION: with_slash(text(env.VITE_DOMAIN_PRODUCTION, '')),
    DOMAIN_DEVELOPMENT: with_slash(text(env.VITE_DOMAIN_DEVELOPMENT, '')),
    ABOUT: {
      title: text(env.VITE_ABOUT_TITLE, 'About Ambrook'),
      text: text(
        env.VITE_ABOUT_TEXT,
        'Ambrook records clinical supervision: procedures, supervised sessions, training and surveys, on the ward and offline.',
      ),
      credits: text(env.VITE_ABOUT_CREDITS, ''),
      maker: text(env.VITE_ABOUT_MAKER, 'Ambrook'),
      website: text(env.VITE_ABOUT_WEBSITE, 'https://ambrook.example.org/'),
      email: text(env.VITE_ABOUT_EMAIL, 'support@ambrook.example.org'),
    },
  };
}

export const config: Config = read_config(import.meta.env);
