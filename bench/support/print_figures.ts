// Entry point of a benchmark run alone: its figures one per line, then exit.
export function printFigures(figures: Promise<Record<string, number | string>>): void {
  figures.then(
    (out) => {
      for (const [name, value] of Object.entries(out)) console.log(`${name}: ${value}`);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
