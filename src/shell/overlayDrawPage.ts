// How the overlay's page puts a view's frames on screen: decoded images from the pipe, and the frame socket's
// binary frames decoded straight to a canvas where the page can.

export function createFrameDrawing(host: HTMLDivElement, surface: HTMLDivElement) {
  const countFrame = () => {
    host.dataset.frames = String((Number(host.dataset.frames) || 0) + 1);
  };
  let canvas: HTMLCanvasElement | null = null;
  let drawing2d: CanvasRenderingContext2D | null = null;
  const paint = (image: VideoFrame) => {
    try {
      if (!canvas) {
        canvas = document.createElement('canvas');
        drawing2d = canvas.getContext('2d', { alpha: false, desynchronized: true });
      }
      if (canvas.width !== image.displayWidth) canvas.width = image.displayWidth;
      if (canvas.height !== image.displayHeight) canvas.height = image.displayHeight;
      drawing2d?.drawImage(image, 0, 0);
    } finally {
      image.close();
    }
    if (surface.firstChild !== canvas) surface.replaceChildren(canvas);
    countFrame();
  };
  let shownUrl: string | null = null;
  const show = async (src: string) => {
    // The image decodes off the main thread; it replaces the shown frame only once decoded.
    const next = new Image();
    next.src = src;
    await next.decode();
    // The decoded image itself goes on screen, so it is never decoded twice.
    next.alt = '';
    next.draggable = false;
    surface.replaceChildren(next);
    countFrame();
  };

  const connect = (port: number, secret: string) => {
    const socket = new WebSocket('ws://127.0.0.1:' + port + '/');
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(secret);
    socket.onmessage = async (e: MessageEvent<ArrayBuffer>) => {
      try {
        // A frame of the view drawn now: its number, then the JPEG image.
        if (new DataView(e.data).getUint32(0) !== Number(host.dataset.view)) return;
        const bytes = new Uint8Array(e.data, 4);
        if (typeof ImageDecoder === 'function') {
          // Decoded here from the bytes themselves: a blob's address would go through the browser's process.
          const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
          try {
            paint((await decoder.decode()).image);
          } finally {
            decoder.close();
          }
        } else {
          const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
          // The shown image keeps its address (it may be decoded again); the one it replaces lets go of its.
          if (
            await show(url).then(
              () => true,
              () => false,
            )
          ) {
            if (shownUrl) URL.revokeObjectURL(shownUrl);
            shownUrl = url;
          } else URL.revokeObjectURL(url);
        }
      } catch {
        // A frame that does not decode is dropped.
      } finally {
        socket.send('');
      }
    };
  };

  return { show, connect };
}
