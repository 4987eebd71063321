// Where each build goes, so that no command rebuilds what another is serving: `npm start` serves
// its own build, `npm test` makes and tests another, and a hosted build is never mistaken for either.
export const SERVED_BUILD = 'dist/sirvane';
export const TEST_BUILD = 'dist/test';
export const HOSTED_BUILD = 'dist/hosted';
