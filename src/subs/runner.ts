/**
 * Where the model runner and the models come from: always our own origin. The server serves the
 * installed runner package under this version folder (a server test keeps the two in step).
 */
export const RUNNER_VERSION = "4.3.2";
export const RUNNER_DIR = `/hf/_lib/${RUNNER_VERSION}/`;
export const MODELS_DIR = "/hf/";
