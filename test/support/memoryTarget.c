/*
 * A stand-in for a game process whose memory the reader inspects. It prints the addresses of
 * what it holds as one JSON line, then obeys one command per line on standard input:
 *   vel X Y   store a new velocity        move   let the "collector" move the managed object
 *   exit      end
 * Each command is answered by one JSON line.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <unistd.h>

#define METHOD_TABLE 0x00007ff812345678ULL

/* Code-like bytes: a prologue, a load through an 8-byte static address, more instructions. */
static const unsigned char code_template[] = {
    0x55, 0x8B, 0xEC, 0xA1, 0, 0, 0, 0, 0, 0, 0, 0, 0x38, 0x00, 0x8B, 0x7D, 0xD0, 0x83, 0xC7, 0x2C,
};

static void *root;           /* base of the four-offset chain */
static void *static_manager; /* the static variable the code refers to */

static unsigned char *make_object(float body_velocity) {
    unsigned char *obj = calloc(1, 0x100);
    uint64_t mt = METHOD_TABLE;
    memcpy(obj, &mt, sizeof mt);
    memcpy(obj + 0x78, &body_velocity, sizeof body_velocity);
    return obj;
}

int main(void) {
    long page = sysconf(_SC_PAGESIZE);
    unsigned char *a = calloc(1, 0x40), *b = calloc(1, 0x40), *c = calloc(1, 0x80);
    root = a;
    static_manager = a;
    *(void **)(a + 0x08) = b;
    *(void **)(b + 0x10) = c;
    float *vel = (float *)(c + 0x44);
    vel[0] = 1.5f;
    vel[1] = -2.25f;
    int32_t *ticks = (int32_t *)(c + 0x3c);
    *ticks = -123456;

    unsigned char *code = mmap(NULL, page, PROT_READ | PROT_WRITE | PROT_EXEC, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
    if (code == MAP_FAILED) { perror("mmap rwx"); return 2; }
    memcpy(code + 0x100, code_template, sizeof code_template);
    void *static_address = &static_manager;
    memcpy(code + 0x100 + 4, &static_address, sizeof static_address);

    unsigned char *edge = mmap(NULL, 2 * page, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
    if (edge == MAP_FAILED) { perror("mmap edge"); return 2; }
    munmap(edge + page, page);
    float edge_value = 7.0f;
    memcpy(edge + page - 4, &edge_value, sizeof edge_value);

    unsigned char *obj = make_object(3.5f);

    printf("{\"pid\":%d,\"root\":\"%p\",\"a\":\"%p\",\"vel\":\"%p\",\"ticks\":\"%p\",\"code\":\"%p\","
           "\"edge\":\"%p\",\"object\":\"%p\",\"methodTable\":\"0x%llx\",\"pageSize\":%ld}\n",
           (int)getpid(), (void *)&root, (void *)a, (void *)vel, (void *)ticks, (void *)(code + 0x100),
           (void *)(edge + page - 4), (void *)obj, (unsigned long long)METHOD_TABLE, page);
    fflush(stdout);

    char line[256];
    while (fgets(line, sizeof line, stdin)) {
        float x, y;
        if (sscanf(line, "vel %f %f", &x, &y) == 2) {
            vel[0] = x;
            vel[1] = y;
            printf("{\"ok\":true}\n");
        } else if (strncmp(line, "move", 4) == 0) {
            unsigned char *moved = make_object(4.5f);
            memset(obj, 0, 8); /* the old place no longer starts with the method table */
            obj = moved;
            printf("{\"object\":\"%p\"}\n", (void *)obj);
        } else if (strncmp(line, "exit", 4) == 0) {
            break;
        } else {
            printf("{\"ok\":false}\n");
        }
        fflush(stdout);
    }
    return 0;
}
