// The built-in addresses of outside endpoints. Each can be replaced at build time through a
// VITE_QUENDAL_* variable (the start command points the default service at the local one).

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  // Written out in one expression: the build replaces `import.meta.env` only where it is spelt
  // so, never through an alias of import.meta.
  return (import.meta as ImportMeta & { env?: Env }).env ?? {};
}

function setting(name: string, fallback: string): string {
  const value = buildEnv()[`VITE_QUENDAL_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

export const Addresses = Object.freeze({
  DefaultServiceUrl: setting('DEFAULT_SERVICE_URL', 'https://sync.quendal.app'),
  ReleaseLatestUrl: setting('RELEASE_LATEST_URL', 'https://quendal.app/releases/latest.json'),
  ReleaseNotesUrlStem: setting('RELEASE_NOTES_URL_STEM', 'https://quendal.app/releases/v'),
  FaqUrl: setting('FAQ_URL', 'https://quendal.app/faq'),
  IssueTrackerUrl: setting('ISSUE_TRACKER_URL', 'https://quendal.app/issues'),
  DownloadUrl: setting('DOWNLOAD_URL', 'https://quendal.app/download'),
  WebsiteUrl: setting('WEBSITE_URL', 'https://quendal.app'),
  RoadmapUrl: setting('ROADMAP_URL', 'https://quendal.app/roadmap'),
  KnownIssuesUrl: setting('KNOWN_ISSUES_URL', 'https://quendal.app/known-issues'),
  OtherSyncServiceUrl: setting('OTHER_SYNC_SERVICE_URL', 'https://quendal.app/faq#other-sync-services'),
  LiberapayUrl: setting('LIBERAPAY_URL', 'https://liberapay.com/quendal'),
  PatreonUrl: setting('PATREON_URL', 'https://www.patreon.com/quendal'),
  CryptosUrl: setting('CRYPTOS_URL', 'https://quendal.app/donate/crypto'),
});
