/**
 * Compile-time checks that keep a platform module's implementations in step. Metro gives the
 * browser the `.web` twin while the compiler follows imports to the native file alone, so only
 * these checks see a twin that lacks an export, spells one differently or types it otherwise.
 * Each facility's types module applies them to the native file, its twin and its fake.
 */

/**
 * A platform's implementation exports exactly the facility: an export that only one twin had
 * would compile against the native file and be undefined in the browser.
 */
export type Twin<F, M extends F & { [K in Exclude<keyof M, keyof F>]: never }> = M;

/** The fake in src/testing has every export of the facility, besides the controls of the tests. */
export type Fake<F, M extends F> = M;
