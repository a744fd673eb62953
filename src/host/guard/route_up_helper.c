/*
 * The one program the Quorvin host ships besides itself, with two jobs.
 *
 * Without arguments, as openvpn runs it at route-up: it hands openvpn's environment to the host
 * over the socket named in QUORVIN_HELPER_SOCKET and exits with the host's answer. Compiled,
 * because openvpn waits for it before it reports CONNECTED and a Node start alone would cost
 * about 40 ms there.
 *
 * Frame: "QUORVIN_HELPER_PID=<pid>", then every environment entry, each ended by a NUL, and
 * an empty entry to close. Answer: one line, "ok" or "fail: <reason>".
 *
 * As "--launch <parent pid> <absolute program> [arguments]", as the host starts openvpn: it asks
 * for SIGTERM when its parent dies, so that openvpn never outlives a killed host, and execs the
 * program in its place (no PATH search, no shell). A parent already gone before the request
 * would never send the signal, so then it exits without running anything.
 */
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>

extern char **environ;

/* The host answers within its own limits; this only keeps a lost host from holding openvpn. */
#define GIVE_UP_SECONDS 30
#define ANSWER_MAX 512

static int fail(const char *why) {
  fprintf(stderr, "quorvin: %s\n", why);
  return 1;
}

static int write_all(int fd, const char *data, size_t length) {
  while (length > 0) {
    ssize_t written = write(fd, data, length);
    if (written < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    data += written;
    length -= (size_t)written;
  }
  return 0;
}

#define LAUNCH_FLAG "--launch"
/* Exit codes of a launch that ran nothing, as a shell gives them. */
#define NOT_RUN 126
#define NOT_FOUND 127

static int launch(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "quorvin: usage: %s <parent pid> <program> [arguments]\n", LAUNCH_FLAG);
    return NOT_RUN;
  }
  char *end;
  errno = 0;
  long parent = strtol(argv[2], &end, 10);
  if (errno != 0 || end == argv[2] || *end != '\0' || parent <= 0) {
    fprintf(stderr, "quorvin: the parent pid \"%s\" is not a pid\n", argv[2]);
    return NOT_RUN;
  }
  const char *program = argv[3];
  if (program[0] != '/') {
    fprintf(stderr, "quorvin: the program \"%s\" is not an absolute path\n", program);
    return NOT_RUN;
  }
  if (prctl(PR_SET_PDEATHSIG, SIGTERM) != 0) {
    fprintf(stderr, "quorvin: no parent-death signal: %s\n", strerror(errno));
    return NOT_RUN;
  }
  /* Checked after the request: a parent that died before it left us to another one. */
  if (getppid() != (pid_t)parent) {
    fprintf(stderr, "quorvin: the parent %ld is gone\n", parent);
    return NOT_RUN;
  }
  execv(program, argv + 3);
  int failure = errno;
  fprintf(stderr, "quorvin: %s could not be run: %s\n", program, strerror(failure));
  return failure == ENOENT ? NOT_FOUND : NOT_RUN;
}

int main(int argc, char **argv) {
  if (argc > 1 && strcmp(argv[1], LAUNCH_FLAG) == 0) return launch(argc, argv);
  /* openvpn runs the route-up call without arguments; anything else is not ours. */
  if (argc > 1) return fail("unexpected arguments");
  const char *path = getenv("QUORVIN_HELPER_SOCKET");
  struct sockaddr_un address;
  if (path == NULL || path[0] != '/' || strlen(path) >= sizeof(address.sun_path))
    return fail("no host socket in the environment");
  signal(SIGPIPE, SIG_IGN);
  alarm(GIVE_UP_SECONDS);

  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return fail("no socket");
  memset(&address, 0, sizeof(address));
  address.sun_family = AF_UNIX;
  strcpy(address.sun_path, path);
  if (connect(fd, (struct sockaddr *)&address, sizeof(address)) != 0)
    return fail("the host is not listening");

  /* The whole frame in one write: a write an entry would wake the host for each of them. */
  char id[40];
  int id_length = snprintf(id, sizeof(id), "QUORVIN_HELPER_PID=%ld", (long)getpid());
  size_t size = (size_t)id_length + 2;
  for (char **entry = environ; *entry != NULL; entry++) size += strlen(*entry) + 1;
  char *frame = malloc(size);
  if (frame == NULL) return fail("no memory for the environment");
  size_t at = (size_t)id_length + 1;
  memcpy(frame, id, at);
  for (char **entry = environ; *entry != NULL; entry++) {
    size_t length = strlen(*entry) + 1;
    memcpy(frame + at, *entry, length);
    at += length;
  }
  frame[at++] = '\0';
  if (write_all(fd, frame, at) != 0) return fail("the host went away");
  free(frame);

  char answer[ANSWER_MAX];
  size_t length = 0;
  while (length < sizeof(answer) - 1) {
    ssize_t got = read(fd, answer + length, sizeof(answer) - 1 - length);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    length += (size_t)got;
    if (memchr(answer, '\n', length) != NULL) break;
  }
  answer[length] = '\0';
  char *end = strchr(answer, '\n');
  if (end == NULL) return fail("no answer from the host");
  *end = '\0';
  if (strcmp(answer, "ok") == 0) return 0;
  return fail(answer);
}
