import { configure } from "@testing-library/dom";
import { cleanup } from "@testing-library/preact";
import { afterEach } from "vitest";

// A lazy view's chunk can take over a second to load on a busy machine; a wait for it is not a timing test.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
