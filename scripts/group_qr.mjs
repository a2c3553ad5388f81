// The invitation as a QR code in the terminal: two rows of modules per line in half blocks, light
// modules drawn, so it reads on a dark terminal as on paper; a quiet zone of two modules around it.
import { correction, generate } from "lean-qr";

export function toText(text) {
  const code = generate(text, { minCorrectionLevel: correction.L });
  const light = (x, y) => !(x >= 0 && y >= 0 && x < code.size && y < code.size && code.get(x, y));
  const lines = [];
  for (let y = -2; y < code.size + 2; y += 2) {
    let line = "";
    for (let x = -2; x < code.size + 2; x++) {
      const top = light(x, y);
      const bottom = y + 1 < code.size + 2 ? light(x, y + 1) : false;
      line += top && bottom ? "█" : top ? "▀" : bottom ? "▄" : " ";
    }
    lines.push(line);
  }
  return lines.join("\n");
}
