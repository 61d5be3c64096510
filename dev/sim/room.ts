/** Paints a living-room picture in place of the host's own, so the avatar's transparency shows. */
export function paintRoom(canvas: HTMLCanvasElement): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  // Sizes are in the canvas's own pixels, not its CSS size. Shapes are painted back to front, so
  // moving a block changes what covers what.
  const W = canvas.width;
  const H = canvas.height;
  const horizon = H * 0.68;

  const wall = g.createLinearGradient(0, 0, 0, horizon);
  wall.addColorStop(0, '#d9cbb4');
  wall.addColorStop(1, '#bfae93');
  g.fillStyle = wall;
  g.fillRect(0, 0, W, horizon);

  // window with daylight
  const wx = W * 0.08;
  const wy = H * 0.12;
  const ww = W * 0.22;
  const wh = H * 0.38;
  // Gradient coordinates belong to the canvas, not to the filled shape, so they start at the
  // window's top `wy`.
  const sky = g.createLinearGradient(0, wy, 0, wy + wh);
  sky.addColorStop(0, '#9cc8ef');
  sky.addColorStop(1, '#e3f1fb');
  g.fillStyle = sky;
  g.fillRect(wx, wy, ww, wh);
  g.strokeStyle = '#f7f3ea';
  g.lineWidth = 14;
  g.strokeRect(wx, wy, ww, wh);
  g.beginPath();
  g.moveTo(wx + ww / 2, wy);
  g.lineTo(wx + ww / 2, wy + wh);
  g.moveTo(wx, wy + wh / 2);
  g.lineTo(wx + ww, wy + wh / 2);
  g.stroke();

  // picture frame
  g.fillStyle = '#5b4636';
  g.fillRect(W * 0.66, H * 0.16, W * 0.18, H * 0.2);
  g.fillStyle = '#7aa37a';
  // Inset by 0.01 W and 0.02 H on each side, which leaves the darker rectangle showing as the
  // frame.
  g.fillRect(W * 0.67, H * 0.18, W * 0.16, H * 0.16);
  g.fillStyle = '#e9d36a';
  g.beginPath();
  g.arc(W * 0.79, H * 0.22, 22, 0, Math.PI * 2);
  g.fill();

  // floor boards in perspective
  const floor = g.createLinearGradient(0, horizon, 0, H);
  floor.addColorStop(0, '#8a6443');
  floor.addColorStop(1, '#5e3f28');
  g.fillStyle = floor;
  g.fillRect(0, horizon, W, H - horizon);
  g.strokeStyle = 'rgba(40, 25, 15, 0.35)';
  g.lineWidth = 2;
  for (let i = -12; i <= 12; i++) {
    g.beginPath();
    g.moveTo(W / 2 + i * 60, horizon);
    g.lineTo(W / 2 + i * 260, H);
    g.stroke();
  }
  g.fillStyle = '#e8e0d0';
  g.fillRect(0, horizon - 10, W, 10);

  // rug
  g.fillStyle = 'rgba(150, 50, 60, 0.85)';
  g.beginPath();
  g.ellipse(W / 2, H * 0.86, W * 0.26, H * 0.08, 0, 0, Math.PI * 2);
  g.fill();

  // sofa on the right
  g.fillStyle = '#36506e';
  g.fillRect(W * 0.68, H * 0.5, W * 0.28, H * 0.2);
  g.fillStyle = '#2c425c';
  // The arms come after the body and overlap it by 0.02 W on each side. They end at 0.72 H, below
  // the 0.68 H horizon, so the sofa stands on the floor.
  g.fillRect(W * 0.66, H * 0.46, W * 0.04, H * 0.26);
  g.fillRect(W * 0.94, H * 0.46, W * 0.04, H * 0.26);

  // plant on the left
  g.fillStyle = '#7b4b2a';
  g.fillRect(W * 0.36, H * 0.58, 70, 90);
  g.fillStyle = '#3f7d3a';
  for (let i = 0; i < 9; i++) {
    g.beginPath();
    // The 35 centres the leaves on the 70 px pot. Each leaf sits 14 px higher than the last, and
    // the sines vary offset and tilt without randomness, so repainting gives the same plant.
    g.ellipse(
      W * 0.36 + 35 + Math.sin(i * 1.7) * 50,
      H * 0.52 - i * 14,
      26,
      60,
      Math.sin(i) * 0.8,
      0,
      Math.PI * 2,
    );
    g.fill();
  }
}
