// The Expo default, written out so that the phone projects of the Jest config, which bring their
// own transform, compile with it too.
module.exports = function config(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
