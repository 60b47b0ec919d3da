// What agent tools never receive, and the environment of the Gemini agent.
export { PROVIDER_KEY_VARIABLES, stripProviderKeys, geminiEnv };

const PROVIDER_KEY_VARIABLES = Object.freeze([
  "XAI_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "GOOGLE_APPLICATION_CREDENTIALS",
  "GOOGLE_GENAI_USE_VERTEXAI",
  "CURSOR_API_KEY",
  "CURSOR_AUTH_TOKEN",
  "ANTHROPIC_API_KEY",
  "OPENAI_API_KEY",
] as const);

const KEY_NAMES = new Set<string>(PROVIDER_KEY_VARIABLES);

function withoutNames(env: NodeJS.ProcessEnv, drop: (upperName: string) => boolean): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!drop(name.toUpperCase())) copy[name] = value;
  }
  return copy;
}

/** A copy without the provider API keys, whatever their spelling. */
function stripProviderKeys(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return withoutNames(env, (name) => KEY_NAMES.has(name));
}

/** The Gemini agent signs in through its own home only, never through a cloud project or key. */
function geminiEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const copy = withoutNames(
    stripProviderKeys(env),
    (name) => name.startsWith("GOOGLE_") || name.startsWith("AGY_ACP_") || name === "GCLOUD_PROJECT" || name === "CLOUDSDK_CORE_PROJECT",
  );
  copy.GEMINI_HOME = home;
  copy.AGY_ACP_FORCE_FILE_STORAGE = "1";
  copy.PYTHONUNBUFFERED = "1";
  return copy;
}
