// Run modes from NODE_ENV. A development run loads the page from the
// development server; every run that is not "production" (unset included)
// is a non-production run.

export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development';
}

export function isDevelopment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV !== 'production';
}
