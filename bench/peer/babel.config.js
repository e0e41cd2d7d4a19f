// The plain Expo preset: it adds the worklets plugin the chat UI's animations need by itself.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
