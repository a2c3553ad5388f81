#!/usr/bin/env node
// Fails the run when the production build breaks a size budget. Usage: node scripts/check_size.mjs [dist]
import { brokenBudgets, measureSize, sizeReport } from "./size.mjs";

const dist = process.argv[2] ?? "dist";
let size;
try {
  size = measureSize(dist);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(2);
}
for (const line of sizeReport(size)) console.log(line);
const broken = brokenBudgets(size);
if (broken.length) {
  for (const b of broken) console.error(`Size budget broken: ${b}`);
  process.exit(1);
}
console.log("Size budgets hold.");
