// The tests run from the workspace root, where babel looks for its settings:
// they compile with the app's own (apps/portal/babel.config.js), as in Metro.
module.exports = require('./apps/portal/babel.config');
