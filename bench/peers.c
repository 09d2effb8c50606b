// The benchmark's own loopback peers, in C so that none of them is Node and none of them adds
// more than a system call or two to a round trip. Compiled by the benchmark at run time.
//
//   peers tap LISTEN_PORT UPSTREAM_PORT DELAY_MS   relay one connection and time it on the wire
//   peers ponger listen PORT | ponger stdio        the trivial receiver: C, then ACK per frame/EOT
//   peers pinger PORT BLOCKS                       the trivial sender: BLOCKS frames, then EOT
//   peers flood BYTES CHUNK                        serve BYTES of text in CHUNK-byte writes, once
//   peers cpu OUTFILE -- COMMAND ARGS...           run COMMAND, stdout to OUTFILE; report its CPU
//
// Every socket is on 127.0.0.1. Times are CLOCK_MONOTONIC nanoseconds.

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define SOH 0x01
#define STX 0x02
#define EOT 0x04
#define ACK 0x06

#define SPIN_NS 300000LL

static int64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000LL + ts.tv_nsec;
}

static void die(const char *what) {
  fprintf(stderr, "peers: %s: %s\n", what, strerror(errno));
  exit(2);
}

static void nodelay(int fd) {
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
}

static struct sockaddr_in loopback(int port) {
  struct sockaddr_in addr;
  memset(&addr, 0, sizeof addr);
  addr.sin_family = AF_INET;
  addr.sin_port = htons((uint16_t)port);
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  return addr;
}

/** Listens on 127.0.0.1:port (0: any free port) and prints "listening PORT". */
static int listen_on(int port) {
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  if (fd < 0) die("socket");
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in addr = loopback(port);
  if (bind(fd, (struct sockaddr *)&addr, sizeof addr) < 0) die("bind");
  if (listen(fd, 8) < 0) die("listen");
  socklen_t len = sizeof addr;
  getsockname(fd, (struct sockaddr *)&addr, &len);
  printf("listening %d\n", ntohs(addr.sin_port));
  fflush(stdout);
  return fd;
}

static int accept_one(int listener) {
  int fd;
  while ((fd = accept(listener, NULL, NULL)) < 0) {
    if (errno != EINTR) die("accept");
  }
  nodelay(fd);
  return fd;
}

static int connect_to(int port) {
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  if (fd < 0) die("socket");
  struct sockaddr_in addr = loopback(port);
  if (connect(fd, (struct sockaddr *)&addr, sizeof addr) < 0) die("connect");
  nodelay(fd);
  return fd;
}

/** 0 once everything is written, -1 when the peer is gone. */
static int write_all(int fd, const unsigned char *data, size_t length) {
  while (length > 0) {
    ssize_t n = write(fd, data, length);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    data += n;
    length -= (size_t)n;
  }
  return 0;
}

// Frame boundaries in a sender's stream. At a boundary SOH starts a 133-byte frame and STX a
// 1029-byte one, EOT is the end of the file; any other byte there (a trigger command sent before
// the upload, a CAN) is passed over on its own. Inside a frame nothing counts: data and CRC bytes
// take every value, SOH and EOT included.
struct framing {
  long left;          // bytes of the current frame still to come
  long frames;        // frames begun
  long frames_at_eot; // frames begun before the first EOT
  long eots;
  int64_t first_frame; // time of the read that held the first frame's first byte, or -1
  int64_t first_eot;   // time of the read that held the first EOT, or -1
};

static void framing_init(struct framing *f) {
  memset(f, 0, sizeof *f);
  f->first_frame = -1;
  f->first_eot = -1;
}

/** Takes bytes read at time `t`; answers how many frames and EOTs they completed. */
static long framing_feed(struct framing *f, const unsigned char *data, size_t length, int64_t t) {
  long completed = 0;
  for (size_t i = 0; i < length; i++) {
    if (f->left > 0) {
      // Skip what is left of the frame, or as much of it as this read holds.
      size_t take = length - i < (size_t)f->left ? length - i : (size_t)f->left;
      f->left -= (long)take;
      i += take - 1;
      if (f->left == 0) completed++;
      continue;
    }
    unsigned char byte = data[i];
    if (byte == SOH || byte == STX) {
      if (f->first_frame < 0) f->first_frame = t;
      f->frames++;
      f->left = byte == SOH ? 132 : 1028;
    } else if (byte == EOT) {
      if (f->first_eot < 0) {
        f->first_eot = t;
        f->frames_at_eot = f->frames;
      }
      f->eots++;
      completed++;
    }
  }
  return completed;
}

// ---- tap ------------------------------------------------------------------------------------

struct chunk {
  int64_t due;
  size_t length;
  struct chunk *next;
  unsigned char data[];
};

static void mark(const char *what) {
  printf("mark %s\n", what);
  fflush(stdout);
}

static int64_t rel(int64_t t, int64_t origin) { return t < 0 ? -1 : t - origin; }

/**
 * Accepts one connection, connects to the upstream port and relays both ways until both ends
 * are closed. The upstream's bytes (the receiver's answers) reach the client DELAY_MS late, in
 * order and in the chunks they came in. Prints one "session" line: every time relative to the
 * accept. "mark frame" and "mark eot" are printed the moment the first frame and the first EOT
 * are read.
 */
static int tap(int listen_port, int upstream_port, int delay_ms) {
  int listener = listen_on(listen_port);
  int client = accept_one(listener);
  int64_t accepted = now_ns();
  close(listener);
  int upstream = connect_to(upstream_port);

  struct framing framing;
  framing_init(&framing);
  struct chunk *head = NULL, *tail = NULL;
  int64_t delay = (int64_t)delay_ms * 1000000LL;
  int64_t first_down = -1, client_closed = -1;
  long long up_bytes = 0, down_bytes = 0;
  int client_eof = 0, upstream_eof = 0, client_shut = 0;
  static unsigned char buffer[1 << 16];

  for (;;) {
    int64_t now = now_ns();
    while (head != NULL && head->due <= now) {
      if (write_all(client, head->data, head->length) < 0) client_eof = 1;
      struct chunk *done = head;
      head = head->next;
      if (head == NULL) tail = NULL;
      free(done);
    }
    if (upstream_eof && head == NULL && !client_shut) {
      shutdown(client, SHUT_WR);
      client_shut = 1;
    }
    if (client_eof && upstream_eof && head == NULL) break;
    // A receiver that never closes after the sender has gone would hold the tap forever.
    if (client_eof && now - client_closed > 5000000000LL) break;

    struct pollfd fds[2];
    nfds_t count = 0;
    int client_index = -1, upstream_index = -1;
    if (!client_eof) {
      client_index = (int)count;
      fds[count++] = (struct pollfd){.fd = client, .events = POLLIN};
    }
    if (!upstream_eof) {
      upstream_index = (int)count;
      fds[count++] = (struct pollfd){.fd = upstream, .events = POLLIN};
    }
    // A timer wakes this machine a tenth of a millisecond or more late: sleep until shortly
    // before an answer is due, then spin, so that the delay is the delay asked for.
    struct timespec wait = {1, 0};
    if (head != NULL) {
      int64_t left = head->due - now - SPIN_NS;
      if (left < 0) left = 0;
      wait.tv_sec = left / 1000000000LL;
      wait.tv_nsec = left % 1000000000LL;
    }
    if (ppoll(fds, count, &wait, NULL) < 0) {
      if (errno == EINTR) continue;
      die("ppoll");
    }
    if (client_index >= 0 && fds[client_index].revents != 0) {
      ssize_t n = read(client, buffer, sizeof buffer);
      int64_t t = now_ns();
      if (n <= 0) {
        if (n < 0 && errno == EINTR) continue;
        client_eof = 1;
        client_closed = t;
        shutdown(upstream, SHUT_WR);
      } else {
        int had_frame = framing.first_frame >= 0, had_eot = framing.first_eot >= 0;
        framing_feed(&framing, buffer, (size_t)n, t);
        // Said as it happens, so that the benchmark can read a sender's CPU time there.
        if (!had_frame && framing.first_frame >= 0) mark("frame");
        if (!had_eot && framing.first_eot >= 0) mark("eot");
        up_bytes += n;
        if (write_all(upstream, buffer, (size_t)n) < 0) upstream_eof = 1;
      }
    }
    if (upstream_index >= 0 && fds[upstream_index].revents != 0) {
      ssize_t n = read(upstream, buffer, sizeof buffer);
      int64_t t = now_ns();
      if (n <= 0) {
        if (n < 0 && errno == EINTR) continue;
        upstream_eof = 1;
      } else {
        if (first_down < 0) first_down = t;
        down_bytes += n;
        struct chunk *c = malloc(sizeof *c + (size_t)n);
        if (c == NULL) die("malloc");
        c->due = t + delay;
        c->length = (size_t)n;
        c->next = NULL;
        memcpy(c->data, buffer, (size_t)n);
        if (tail != NULL) tail->next = c;
        else head = c;
        tail = c;
      }
    }
  }
  int64_t ended = now_ns();
  printf("session first_down=%lld first_frame=%lld eot=%lld frames_at_eot=%ld frames=%ld "
         "eots=%ld up=%lld down=%lld end=%lld\n",
         (long long)rel(first_down, accepted), (long long)rel(framing.first_frame, accepted),
         (long long)rel(framing.first_eot, accepted), framing.frames_at_eot, framing.frames,
         framing.eots, up_bytes, down_bytes, (long long)rel(ended, accepted));
  fflush(stdout);
  close(client);
  close(upstream);
  return 0;
}

// ---- the floor: a sender and an answerer that do nothing but take turns ----------------------

/** Sends C, then one ACK for every frame and every EOT, until the sender closes. */
static void answer(int in, int out) {
  unsigned char c = 'C';
  if (write_all(out, &c, 1) < 0) return;
  struct framing framing;
  framing_init(&framing);
  unsigned char buffer[4096];
  unsigned char acks[64];
  memset(acks, ACK, sizeof acks);
  for (;;) {
    ssize_t n = read(in, buffer, sizeof buffer);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return;
    long due = framing_feed(&framing, buffer, (size_t)n, 0);
    while (due > 0) {
      long now = due < (long)sizeof acks ? due : (long)sizeof acks;
      if (write_all(out, acks, (size_t)now) < 0) return;
      due -= now;
    }
  }
}

static int ponger(int argc, char **argv) {
  if (argc >= 1 && strcmp(argv[0], "stdio") == 0) {
    answer(0, 1);
    return 0;
  }
  if (argc < 2 || strcmp(argv[0], "listen") != 0) {
    fprintf(stderr, "usage: peers ponger listen PORT | peers ponger stdio\n");
    return 2;
  }
  int listener = listen_on(atoi(argv[1]));
  for (;;) {
    int fd = accept_one(listener);
    answer(fd, fd);
    close(fd);
  }
}

/** Waits for one byte from the receiver; -1 when it is gone. */
static int await_answer(int fd, long *spare) {
  unsigned char buffer[64];
  while (*spare == 0) {
    ssize_t n = read(fd, buffer, sizeof buffer);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    *spare += n;
  }
  (*spare)--;
  return 0;
}

static int pinger(int port, long blocks) {
  int fd = connect_to(port);
  unsigned char frame[133];
  memset(frame, 0x1a, sizeof frame);
  frame[0] = SOH;
  long spare = 0;
  if (await_answer(fd, &spare) < 0) goto gone;
  for (long i = 1; i <= blocks; i++) {
    frame[1] = (unsigned char)i;
    frame[2] = (unsigned char)(255 - frame[1]);
    if (write_all(fd, frame, sizeof frame) < 0 || await_answer(fd, &spare) < 0) goto gone;
  }
  unsigned char eot = EOT;
  if (write_all(fd, &eot, 1) < 0 || await_answer(fd, &spare) < 0) goto gone;
  close(fd);
  return 0;
gone:
  fprintf(stderr, "peers pinger: the receiver went away\n");
  return 1;
}

// ---- flood ----------------------------------------------------------------------------------

/**
 * Prints "accepted" once a client is there, waits for a line on stdin, sends BYTES of text
 * (64-byte lines) in CHUNK-byte writes, ends its side and waits for the client to close: "done"
 * then says the client has taken everything.
 */
static int flood(long long bytes, long chunk) {
  unsigned char *text = malloc((size_t)bytes);
  if (text == NULL) die("malloc");
  for (long long i = 0; i < bytes; i += 64) {
    char line[80];
    snprintf(line, sizeof line, "%010lld the quick brown fox jumps over the lazy dog 01234567\n",
             (i / 64) % 10000000000LL);
    memcpy(text + i, line, (size_t)(bytes - i < 64 ? bytes - i : 64));
  }
  int listener = listen_on(0);
  int fd = accept_one(listener);
  close(listener);
  printf("accepted\n");
  fflush(stdout);
  char go[16];
  if (fgets(go, sizeof go, stdin) == NULL) return 1;
  int64_t started = now_ns();
  for (long long sent = 0; sent < bytes; sent += chunk) {
    size_t n = (size_t)(bytes - sent < chunk ? bytes - sent : chunk);
    if (write_all(fd, text + sent, n) < 0) {
      fprintf(stderr, "peers flood: the client went away after %lld bytes\n", sent);
      return 1;
    }
  }
  shutdown(fd, SHUT_WR);
  unsigned char sink[4096];
  while (read(fd, sink, sizeof sink) > 0) {
  }
  printf("done wall_ns=%lld\n", (long long)(now_ns() - started));
  fflush(stdout);
  return 0;
}

// ---- cpu ------------------------------------------------------------------------------------

/** Prints "pid N" at once and, when the command has exited, its exit and its whole CPU time. */
static int cpu(const char *outfile, char **command) {
  pid_t pid = fork();
  if (pid < 0) die("fork");
  if (pid == 0) {
    int out = open(outfile, O_WRONLY | O_CREAT | O_TRUNC, 0600);
    if (out < 0) die("open");
    dup2(out, 1);
    close(out);
    execvp(command[0], command);
    die("exec");
  }
  printf("pid %d\n", pid);
  fflush(stdout);
  int status;
  struct rusage usage;
  while (wait4(pid, &status, 0, &usage) < 0) {
    if (errno != EINTR) die("wait4");
  }
  long long ns = ((long long)usage.ru_utime.tv_sec + usage.ru_stime.tv_sec) * 1000000000LL +
                 ((long long)usage.ru_utime.tv_usec + usage.ru_stime.tv_usec) * 1000LL;
  printf("exit code=%d signal=%d cpu_ns=%lld\n", WIFEXITED(status) ? WEXITSTATUS(status) : -1,
         WIFSIGNALED(status) ? WTERMSIG(status) : 0, ns);
  fflush(stdout);
  return 0;
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  if (argc >= 5 && strcmp(argv[1], "tap") == 0) {
    return tap(atoi(argv[2]), atoi(argv[3]), atoi(argv[4]));
  }
  if (argc >= 2 && strcmp(argv[1], "ponger") == 0) return ponger(argc - 2, argv + 2);
  if (argc >= 4 && strcmp(argv[1], "pinger") == 0) return pinger(atoi(argv[2]), atol(argv[3]));
  if (argc >= 4 && strcmp(argv[1], "flood") == 0) return flood(atoll(argv[2]), atol(argv[3]));
  if (argc >= 5 && strcmp(argv[1], "cpu") == 0 && strcmp(argv[3], "--") == 0) {
    return cpu(argv[2], argv + 4);
  }
  fprintf(stderr, "usage: peers tap|ponger|pinger|flood|cpu ...\n");
  return 2;
}
