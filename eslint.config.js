import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

// Which layer may import which (README, Architecture): each folder's files may import nothing from
// the folders above them. The imports are resolved to files, so `import type` and `import()` count
// too. Tests and their fixtures may reach across to build what they check.
const testsAndFixtures = ["**/*.test.ts", "**/*.test.tsx", "**/*_fixture.ts"];

/** The layer rule for the files of one folder: `zones` name what they must not import. */
function layer({ files, ignores = [], zones }) {
  return {
    files,
    ignores: [...testsAndFixtures, ...ignores],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: zones.map((zone) => ({ target: files, ...zone })) },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".data/", ".tmp/", "coverage/", "e2e/artifacts/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type-aware rules read every file through the project that holds them all: one program is
      // quicker than one per project, and these rules do not depend on which globals a file sees.
      parserOptions: { project: ["./tsconfig.json"], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // The system's own names use snake case and misspellings on purpose.
      "@typescript-eslint/naming-convention": "off",
      // A promise nobody awaits loses its failure: await it, handle it, or mark it `void`.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  layer({
    files: ["src/platform/**"],
    zones: [
      {
        from: "src",
        // The build's settings and three leaf helpers (the debug log, a bounded wait, the emitter)
        // are all it uses.
        except: [
          "./platform",
          "./config.ts",
          "./utils/debug_log.ts",
          "./utils/settled_within.ts",
          "./utils/emitter.ts",
        ],
        message: "The platform layer imports nothing of the module above it.",
      },
    ],
  }),
  layer({
    files: ["src/utils/**"],
    zones: [
      {
        from: "src",
        except: ["./utils", "./platform", "./config.ts"],
        message: "Utilities import only the platform, the settings and each other.",
      },
    ],
  }),
  layer({
    files: ["src/bloc/models/**"],
    zones: [
      {
        from: ["src/screens", "src/widgets", "src/core"],
        message: "Records import no screen, widget or core unit.",
      },
    ],
  }),
  layer({
    files: ["src/widgets/**"],
    // It loads the contacts screen on demand, so it names that screen's file by design.
    ignores: ["src/widgets/lazy_screens.tsx"],
    zones: [
      {
        from: "src/screens",
        // The not-sent reason and a local copy's facts, which the message rows draw, are defined
        // beside the message screen's outbox; nothing else of a screen is a widget's.
        except: ["./message/send_failure.ts", "./message/local_copy.ts"],
        message: "Widgets import no screen.",
      },
    ],
  }),
  layer({
    files: ["src/screens/**/*_state.ts", "src/core/screen_state.ts"],
    zones: [
      {
        from: ["src/**/*.tsx"],
        // The holder registry: the states use its lookup, which draws nothing; its provider is the
        // one React part of the file.
        except: ["**/src/core/holders.tsx"],
        message: "A screen state imports no view: views import their state, not the other way.",
      },
    ],
  }),
);
