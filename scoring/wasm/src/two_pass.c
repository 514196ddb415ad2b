/*
 * pocketsphinx_two_pass: two grammar searches over the same frames of one recording, in one
 * decoder. Each frame's senones are scored once and both searches step over the same scores,
 * where two runs of pocketsphinx_continuous would score every frame twice.
 *
 *   pocketsphinx_two_pass <first run's arguments> -- <second run's arguments>
 *
 * Each side is what pocketsphinx_continuous would be given for that run on its own (the second
 * may leave out -hmm, the first's model then being its). They must share the recording, the
 * model and its features, and both score every senone (-compallsen yes): then each search sees
 * what it sees in a run of its own. Only the searches' own settings may differ. Each keeps its own grammar and
 * search settings; the second run's words join the decoder's dictionary. The log carries, for
 * each utterance, "pass 1:" and then the first search's backtrace, "pass 2:" and the second's.
 *
 * The program is this build's main: it runs pocketsphinx_continuous's main unless called by
 * this name.
 */
#include <stdio.h>
#include <string.h>

#include <sphinxbase/err.h>
#include <sphinxbase/filename.h>
#include <sphinxbase/fsg_model.h>

#include "pocketsphinx.h"
#include "pocketsphinx_internal.h"
#include "fsg_search_internal.h"
#include "dict.h"
#include "dict2pid.h"

int continuous_main(int argc, char *argv[]);

static const arg_t args_def[] = {
    POCKETSPHINX_OPTIONS,
    /* What pocketsphinx_continuous takes besides, so a run's arguments parse alike. */
    {"-argfile", ARG_STRING, NULL, "Argument file giving extra arguments."},
    {"-adcdev", ARG_STRING, NULL, "Name of audio device to use for input."},
    {"-infile", ARG_STRING, NULL, "Audio file to transcribe."},
    {"-inmic", ARG_BOOLEAN, "no", "Transcribe audio from microphone."},
    {"-time", ARG_BOOLEAN, "no", "Print word times in file transcription."},
    CMDLN_EMPTY_OPTION
};

static ps_decoder_t *ps;
static ps_search_t *search[2];
static cmd_ln_t *config[2];

/* What each search reads for itself; everything else is the decoder's, shared by both. */
static const char *const search_args[] = {
    "-fsg", "-dict", "-lw", "-beam", "-pbeam", "-wbeam", "-fsgusefiller", "-fsgusealtpron",
    "-pip", "-wip", "-silprob", "-fillprob", "-maxhmmpf", "-maxwpf", "-ascale", "-backtrace",
    "-bestpath", "-time", "-argfile", NULL
};

/* The first argument the two runs give different values, or NULL when they share them all. */
static char const *
differing_arg(void)
{
    arg_t const *a;
    char const *const *s;

    for (a = args_def; a->name; ++a) {
        anytype_t *v[2];

        for (s = search_args; *s && strcmp(*s, a->name) != 0; ++s)
            ;
        if (*s)
            continue;
        v[0] = cmd_ln_access_r(config[0], a->name);
        v[1] = cmd_ln_access_r(config[1], a->name);
        if (a->type & ARG_STRING) {
            if (v[0]->ptr != v[1]->ptr
                && (!v[0]->ptr || !v[1]->ptr || strcmp(v[0]->ptr, v[1]->ptr) != 0))
                return a->name;
        }
        else if (a->type & ARG_FLOATING) {
            if (v[0]->fl != v[1]->fl)
                return a->name;
        }
        else if (a->type & (ARG_INTEGER | ARG_BOOLEAN)) {
            if (v[0]->i != v[1]->i)
                return a->name;
        }
    }
    return NULL;
}

static int
start_both(void)
{
    ps_search_t *s = search[1];

    /* ps_start_utt starts the first search, the second is reset as it does. */
    if (ps_start_utt(ps) < 0)
        return -1;
    ps_lattice_free(s->dag);
    s->dag = NULL;
    s->last_link = NULL;
    s->post = 0;
    ckd_free(s->hyp_str);
    s->hyp_str = NULL;
    return ps_search_start(s);
}

/* As ps_search_forward, with no phone lookahead (none is used with a grammar). */
static int
forward_both(void)
{
    while (ps->acmod->n_feat_frame > 0) {
        if (ps_search_step(search[0], ps->acmod->output_frame) < 0
            || ps_search_step(search[1], ps->acmod->output_frame) < 0)
            return -1;
        acmod_advance(ps->acmod);
        ++ps->n_frame;
    }
    return 0;
}

/* As ps_end_utt, for both searches, each backtrace after its pass's line. */
static int
end_both(void)
{
    int i;

    acmod_end_utt(ps->acmod);
    if (forward_both() < 0)
        return -1;
    if (ps->phone_loop && ps_search_finish(ps->phone_loop) < 0)
        return -1;
    for (i = 0; i < 2; ++i)
        if (ps_search_finish(search[i]) < 0)
            return -1;
    for (i = 0; i < 2; ++i) {
        char const *hyp;
        int32 score;
        ps_seg_t *seg;

        E_INFO("pass %d:\n", i + 1);
        if (!cmd_ln_boolean_r(config[i], "-backtrace"))
            continue;
        ps->search = search[i];
        if ((hyp = ps_get_hyp(ps, &score)) == NULL)
            continue;
        E_INFO("%s (%d)\n", hyp, score);
        E_INFO_NOFN("%-20s %-5s %-5s %-5s %-10s %-10s %-3s\n",
                    "word", "start", "end", "pprob", "ascr", "lscr", "lback");
        for (seg = ps_seg_iter(ps); seg; seg = ps_seg_next(seg)) {
            int sf, ef;
            int32 post, lscr, ascr, lback;

            ps_seg_frames(seg, &sf, &ef);
            post = ps_seg_prob(seg, &ascr, &lscr, &lback);
            E_INFO_NOFN("%-20s %-5d %-5d %-1.3f %-10d %-10d %-3d\n", ps_seg_word(seg), sf, ef,
                        logmath_exp(ps_get_logmath(ps), post), ascr, lscr, lback);
        }
    }
    ps->search = search[0];
    return 0;
}

/* The second run's words, read as its own run reads them, added to the decoder's. */
static int
add_words(void)
{
    dict_t *d = dict_init(config[1], ps->acmod->mdef);
    s3wid_t w;

    if (d == NULL)
        return -1;
    for (w = 0; w < dict_size(d); ++w) {
        s3wid_t wid;

        /* The fillers and sentence ends come with the model, the same in both. */
        if (dict_filler_word(d, w) || w == dict_startwid(d) || w == dict_finishwid(d))
            continue;
        if (dict_wordid(ps->dict, dict_wordstr(d, w)) != BAD_S3WID) {
            E_ERROR("Both runs' dictionaries have '%s'\n", dict_wordstr(d, w));
            dict_free(d);
            return -1;
        }
        wid = dict_add_word(ps->dict, dict_wordstr(d, w), d->word[w].ciphone, d->word[w].pronlen);
        if (wid == BAD_S3WID) {
            dict_free(d);
            return -1;
        }
        dict2pid_add_word(ps->d2p, wid);
    }
    dict_free(d);
    return 0;
}

static int
decode(void)
{
    char const *differing;
    char const *fname;
    fsg_model_t *fsg;
    FILE *rawfd;
    int16 adbuf[2048];
    int32 k;
    uint8 utt_started, in_speech;

    if (cmd_ln_str_r(config[1], "-hmm") == NULL)
        cmd_ln_set_str_r(config[1], "-hmm", cmd_ln_str_r(config[0], "-hmm"));
    if ((differing = differing_arg()) != NULL) {
        E_ERROR("The runs differ in %s: they share the decoder\n", differing);
        return 1;
    }
    if (!cmd_ln_boolean_r(config[0], "-compallsen")) {
        E_ERROR("Both runs need -compallsen yes: they share each frame's senone scores\n");
        return 1;
    }
    if (cmd_ln_str_r(config[1], "-fsg") == NULL) {
        E_ERROR("The second run has no -fsg\n");
        return 1;
    }
    ps_default_search_args(config[0]);
    ps_default_search_args(config[1]);
    if ((ps = ps_init(config[0])) == NULL)
        return 1;
    if (strcmp(ps_search_type(ps->search), PS_SEARCH_TYPE_FSG) != 0 || ps->pl_window != 0) {
        E_ERROR("The first run has no -fsg\n");
        return 1;
    }
    search[0] = ps->search;
    if (add_words() < 0)
        return 1;
    fsg = fsg_model_readfile(cmd_ln_str_r(config[1], "-fsg"), ps->lmath,
                             cmd_ln_float32_r(config[1], "-lw"));
    if (fsg == NULL)
        return 1;
    search[1] = fsg_search_init("second", fsg, config[1], ps->acmod, ps->dict, ps->d2p);
    fsg_model_free(fsg);
    if (search[1] == NULL)
        return 1;

    /* As pocketsphinx_continuous reads a file, an utterance ending where the speech does. */
    fname = cmd_ln_str_r(config[0], "-infile");
    if ((rawfd = fopen(fname, "rb")) == NULL) {
        E_ERROR_SYSTEM("Failed to open file '%s' for reading", fname);
        return 1;
    }
    if (strlen(fname) > 4 && strcmp(fname + strlen(fname) - 4, ".wav") == 0) {
        unsigned char h[44];
        if (fread(h, 1, 44, rawfd) != 44 || h[34] != 16 || h[20] != 1 || h[22] != 1
            || (h[24] | h[25] << 8 | h[26] << 16 | (uint32)h[27] << 24)
                   != (uint32)cmd_ln_float32_r(config[0], "-samprate")) {
            E_ERROR("Input audio file '%s' is not 16-bit mono PCM at -samprate\n", fname);
            return 1;
        }
    }
    if (start_both() < 0)
        return 1;
    utt_started = FALSE;
    while ((k = fread(adbuf, sizeof(int16), 2048, rawfd)) > 0) {
        int16 const *data = adbuf;
        size_t n = k;

        while (n) {
            if (acmod_process_raw(ps->acmod, &data, &n, FALSE) < 0 || forward_both() < 0)
                return 1;
        }
        in_speech = ps_get_in_speech(ps);
        if (in_speech && !utt_started)
            utt_started = TRUE;
        if (!in_speech && utt_started) {
            if (end_both() < 0 || start_both() < 0)
                return 1;
            utt_started = FALSE;
        }
    }
    fclose(rawfd);
    if (end_both() < 0)
        return 1;
    ps_search_free(search[1]);
    ps_free(ps);
    return 0;
}

static int
two_pass_main(int argc, char *argv[])
{
    int split, rv;

    for (split = 1; split < argc && strcmp(argv[split], "--") != 0; ++split)
        ;
    if (split == argc) {
        E_ERROR("Usage: %s <first run's arguments> -- <second run's arguments>\n", argv[0]);
        return 1;
    }
    argv[split] = argv[0];
    config[0] = cmd_ln_parse_r(NULL, args_def, split, argv, TRUE);
    config[1] = cmd_ln_parse_r(NULL, args_def, argc - split, argv + split, TRUE);
    rv = config[0] && config[1] ? decode() : 1;
    cmd_ln_free_r(config[0]);
    cmd_ln_free_r(config[1]);
    return rv;
}

int
main(int argc, char *argv[])
{
    if (argc > 0 && strcmp(path2basename(argv[0]), "pocketsphinx_two_pass") == 0)
        return two_pass_main(argc, argv);
    return continuous_main(argc, argv);
}
