/**
 * Builds Expo's default Metro configuration and swaps its resolver for one made by the service
 * address check.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { refusingPhonesWithoutServiceAddress } = require('./src/config/service_address_check');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = refusingPhonesWithoutServiceAddress(
  config.resolver.resolveRequest,
);

module.exports = config;
