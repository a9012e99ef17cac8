// Gives Expo's config step the plugin kept in the plugin folder.
module.exports = require('./plugin/withVelkaroVpn');
