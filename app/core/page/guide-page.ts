// The pointer guide's own page: each click notice of the core plays the ring once.
interface GuideBridge {
  onClick(callback: () => void): void;
}

const bridge = (globalThis as { guide?: GuideBridge }).guide;
const ring = document.getElementById('ring');

bridge?.onClick(() => {
  if (!ring) return;
  ring.classList.remove('click');
  // Reading the layout ends the running animation, so that the class starts it again.
  void ring.offsetWidth;
  ring.classList.add('click');
});
