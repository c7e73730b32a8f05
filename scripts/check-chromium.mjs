import { findChromium } from './chromium.mjs'

// The browser journeys never skip: without Chromium the test run fails and says how to get it.
if (!findChromium()) {
  console.error(
    '\nThe browser journeys need Chromium, and none was found.\n' +
      'Install it with:  sudo apt-get install -y chromium\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.\n',
  )
  process.exit(1)
}
