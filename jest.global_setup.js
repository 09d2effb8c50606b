// Tests start the real commands (bin/tarnvale.js, npm start), which run the compiled bundles:
// compiled here once, before any test, so that no two test processes compile them at once.
module.exports = () => require('./scripts/build.js').build();
