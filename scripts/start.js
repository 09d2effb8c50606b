'use strict';
// `npm start`: the server entry as compiled when the package was installed (see build.js).

require('./build.js').loadBuilt('server/start', 'npm start');
