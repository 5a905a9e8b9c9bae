/*
 * Runs the shared executor contract against ScriptedExecutor, with each scenario name mapped to a
 * small shell script that behaves that way. The temporary directory is made while the module
 * loads, because the success script has its path written into it, and it is removed through the
 * contract's cleanup hook.
 */
import { join } from "node:path";
import { describeExecutorContract, type ExecutorScenario } from "../src/testing/executor-contract";
import { makeTempDir } from "./support/fixtures";
import { ScriptedExecutor, scriptedInput, type ScriptOptions } from "./support/scripted-executor";

const tmp = makeTempDir("ostrel-contract-");
const out = join(tmp.dir, "saved.bin");

/**
 * The Record type makes a newly added scenario a type error until it has a script here.
 */
const SCENARIOS: Record<ExecutorScenario, ScriptOptions> = {
  success: { script: `printf 'PROGRESS 0.5\\n'; printf data > '${out}'`, outputFile: out },
  failure: { script: "echo 'HTTP Error 404' >&2; exit 3", failCategory: "not-found" },
  "no-process": { script: "", missingProgram: true },
  "long-running": { script: "exec sleep 30" },
  "ignores-term": { script: "trap '' TERM; sleep 30; sleep 30" },
  "post-processing": {
    script:
      "printf 'PROGRESS 0.9\\n'; sleep 0.05; printf 'POSTPROCESS\\n'; sleep 0.05; printf 'PROGRESS 1\\n'; sleep 0.05; printf 'PROGRESS 1\\n'",
  },
  "with-children": { script: "sleep 30 & sleep 30 & wait" },
  "exits-cleanly-on-stop": { script: "trap 'exit 0' TERM; sleep 30 & wait" },
};

describeExecutorContract({
  name: "scripted shell executor",
  makeExecutor: () => new ScriptedExecutor(),
  inputFor: (scenario) => scriptedInput(`script://${scenario}`, SCENARIOS[scenario]),
  cleanup: () => tmp.cleanup(),
});
