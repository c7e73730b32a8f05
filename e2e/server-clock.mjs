// Loaded into the shop server of a journey only: lets the journey move the server's clock forward
// (as time passing would) instead of waiting for it, e.g. past the one-code-a-minute rule.
const realNow = Date.now.bind(Date)
// E2E_CLOCK_SHIFT_MS runs the journeys at another hour of the day (flash slots follow it)
let offset = Number(process.env.E2E_CLOCK_SHIFT_MS ?? 0)
Date.now = () => realNow() + offset

process.on('message', (message) => {
  if (!message || typeof message.advanceClock !== 'number') return
  offset += message.advanceClock
  process.send?.({ clockAdvanced: offset })
})
// the channel alone must not keep a stopped server alive
process.channel?.unref()
