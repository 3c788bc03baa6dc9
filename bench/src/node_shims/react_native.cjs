// What the app's non-UI modules read from react-native, for running them in Node.
const Platform = {
  OS: 'web',
  select: (choices) => ('web' in choices ? choices.web : choices.default),
};
module.exports = { Platform };
