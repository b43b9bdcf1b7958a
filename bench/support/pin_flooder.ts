// A client that floods one room with wrong PINs for SECONDS, IN_FLIGHT requests at a
// time, as the one client CLIENT (X-Forwarded-For); prints its answers' statuses at the end.
// npx tsx bench/support/pin_flooder.ts URL CODE CLIENT SECONDS IN_FLIGHT
const [url, code, client, secondsText, inFlightText] = process.argv.slice(2);
const until = Date.now() + Number(secondsText) * 1000;
const tally: Record<number, number> = {};

async function worker(): Promise<void> {
  while (Date.now() < until) {
    const status = await fetch(`${url}/api/verify-pin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify({ room_code: code, pin: String(Math.floor(Math.random() * 1e6)).padStart(6, '0') }),
    }).then(
      async (answer) => {
        await answer.arrayBuffer();
        return answer.status;
      },
      () => 0,
    );
    tally[status] = (tally[status] ?? 0) + 1;
  }
}

console.log('flooding');
void Promise.all(Array.from({ length: Number(inFlightText) }, worker)).then(() =>
  console.log(`answered ${JSON.stringify(tally)}`),
);
