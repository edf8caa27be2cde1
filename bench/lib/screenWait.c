// Waits, at the X server, until one pixel of the screen shows a colour, and prints the wall-clock time it did
// (ms since the epoch), or "timeout". It sees what a person sees: nothing inside the page is trusted.
// Use (DISPLAY set): screen-wait X Y RRGGBB TIMEOUT_MS
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <unistd.h>

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_REALTIME, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 5) return 2;
  Display *d = XOpenDisplay(NULL);
  if (!d) return 3;
  Window root = DefaultRootWindow(d);
  int x = atoi(argv[1]), y = atoi(argv[2]);
  unsigned long want = strtoul(argv[3], NULL, 16);
  double end = now() + atof(argv[4]);
  printf("ready\n");
  fflush(stdout);
  while (now() < end) {
    XImage *image = XGetImage(d, root, x, y, 1, 1, AllPlanes, ZPixmap);
    unsigned long pixel = image ? XGetPixel(image, 0, 0) & 0xffffff : 0;
    if (image) XDestroyImage(image);
    if (pixel == want) {
      printf("%.3f\n", now());
      return 0;
    }
    usleep(500);
  }
  printf("timeout\n");
  return 1;
}
