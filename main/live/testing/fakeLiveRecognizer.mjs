// A recognizer in place of the sherpa model, for tests of our live server's
// protocol: every decode step of accepted audio adds one word token, and with
// `endpointEvery` a segment ends after that many steps.
export function createFakeRecognizer({ endpointEvery = 0 } = {}) {
  return {
    createStream(language) {
      let samples = 0;
      let decoded = 0;
      let finished = false;
      let tokens = [];
      let timestamps = [];
      return {
        acceptWaveform: (chunk) => {
          samples += chunk.length;
        },
        inputFinished: () => {
          finished = true;
        },
        decode: () => {
          const steps = Math.floor(samples / 17920) + (finished && samples % 17920 > 0 ? 1 : 0);
          while (decoded < steps) {
            decoded += 1;
            tokens = [...tokens, `▁${language ?? 'auto'}${decoded}`];
            timestamps = [...timestamps, tokens.length * 0.5];
          }
        },
        result: () => ({ text: tokens.join(''), tokens, timestamps }),
        isEndpoint: () => endpointEvery > 0 && tokens.length >= endpointEvery,
        reset: () => {
          tokens = [];
          timestamps = [];
        },
      };
    },
  };
}
