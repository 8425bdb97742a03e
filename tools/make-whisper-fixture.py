#!/usr/bin/python3
"""
Builds a tiny speech-recognition model with the Whisper encoder-decoder layout and random
weights, in the folder form the model hub uses for `onnx-community/whisper-*`:

    config.json  generation_config.json  preprocessor_config.json
    tokenizer.json  tokenizer_config.json
    onnx/encoder_model.onnx            (32-bit, the GPU path)
    onnx/encoder_model_quantized.onnx  (8-bit, the CPU path)
    onnx/decoder_model_merged_q4.onnx  (the GPU path)
    onnx/decoder_model_merged_quantized.onnx (8-bit, the CPU path)

The text it produces is nonsense; it exists so that the real runner loads and runs a real
model in tests, fast and without a download. The graphs are written node by node with the
`onnx` helper (no export step), so only Debian's python3-onnx and numpy are needed.

The "q4" decoder is stored with 8-bit weights: ONNX 1.12 has no 4-bit tensor type, and the
runner only picks the file by its name.

Usage: /usr/bin/python3 tools/make-whisper-fixture.py OUT_DIR [--seed N]
"""
import json
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

D = 32  # model width
HEADS = 2
HD = D // HEADS
MELS = 80
FRAMES = 3000
SRC = 1500  # encoder positions (30 s at 20 ms)
TGT = 448  # decoder positions
OPSET = 17

LANGS = (
    "en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no "
    "th ur hr bg lt la mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw "
    "gl mr pa si km sn yo so af oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl "
    "mg as tt haw ln ha ba jw su"
).split()


def bytes_to_unicode():
    """The byte-level BPE alphabet: every byte as one printable character."""
    bs = list(range(ord("!"), ord("~") + 1)) + list(range(ord("¡"), ord("¬") + 1)) + list(range(ord("®"), ord("ÿ") + 1))
    cs = bs[:]
    n = 0
    for b in range(256):
        if b not in bs:
            bs.append(b)
            cs.append(256 + n)
            n += 1
    return {b: chr(c) for b, c in zip(bs, cs)}


class Vocab:
    def __init__(self):
        alphabet = bytes_to_unicode()
        self.base = {alphabet[b]: b for b in range(256)}
        specials = ["<|endoftext|>", "<|startoftranscript|>"] + [f"<|{c}|>" for c in LANGS]
        specials += ["<|translate|>", "<|transcribe|>", "<|startoflm|>", "<|startofprev|>", "<|nospeech|>", "<|notimestamps|>"]
        self.specials = {t: 256 + i for i, t in enumerate(specials)}
        first_ts = 256 + len(specials)
        self.stamps = {f"<|{i * 0.02:.2f}|>": first_ts + i for i in range(1501)}
        self.size = first_ts + 1501

    def id(self, tok):
        return self.specials[tok]


class Graph:
    """A small builder: named nodes, initializers and unique intermediate names."""

    def __init__(self, rng, quant):
        self.nodes, self.inits, self.n, self.rng, self.quant = [], [], 0, rng, quant

    def name(self, p):
        self.n += 1
        return f"{p}_{self.n}"

    def op(self, kind, ins, n_out=1, **attrs):
        outs = [self.name(kind) for _ in range(n_out)]
        self.nodes.append(helper.make_node(kind, ins, outs, **attrs))
        return outs[0] if n_out == 1 else outs

    def const(self, arr, p="c"):
        nm = self.name(p)
        arr = np.asarray(arr)
        if self.quant and arr.dtype == np.float32 and arr.size >= 1024:
            # Symmetric per-tensor 8-bit weights, widened back to float inside the graph.
            scale = np.float32(max(float(np.abs(arr).max()), 1e-8) / 127.0)
            q = np.clip(np.round(arr / scale), -127, 127).astype(np.int8)
            self.inits.append(numpy_helper.from_array(q, nm + "_q"))
            self.inits.append(numpy_helper.from_array(np.array(scale, np.float32), nm + "_s"))
            self.inits.append(numpy_helper.from_array(np.array(0, np.int8), nm + "_z"))
            self.nodes.append(helper.make_node("DequantizeLinear", [nm + "_q", nm + "_s", nm + "_z"], [nm]))
        else:
            self.inits.append(numpy_helper.from_array(arr, nm))
        return nm

    def w(self, *shape, scale=None):
        s = scale if scale is not None else 1.0 / np.sqrt(shape[0])
        return self.const((self.rng.standard_normal(shape) * s).astype(np.float32), "w")

    def i64(self, *v):
        return self.const(np.array(v, dtype=np.int64), "i")

    def gelu(self, x):
        e = self.op("Erf", [self.op("Div", [x, self.const(np.float32(np.sqrt(2.0)))])])
        return self.op("Mul", [self.op("Mul", [x, self.const(np.float32(0.5))]), self.op("Add", [e, self.const(np.float32(1.0))])])

    def ln(self, x):
        g = self.const(np.ones(D, np.float32))
        b = self.const(np.zeros(D, np.float32))
        mean = self.op("ReduceMean", [x], axes=[-1])
        xc = self.op("Sub", [x, mean])
        var = self.op("ReduceMean", [self.op("Mul", [xc, xc])], axes=[-1])
        inv = self.op("Sqrt", [self.op("Add", [var, self.const(np.float32(1e-5))])])
        return self.op("Add", [self.op("Mul", [self.op("Div", [xc, inv]), g]), b])

    def lin(self, x, din, dout, bias=True, gain=1.0):
        y = self.op("MatMul", [x, self.w(din, dout, scale=gain / np.sqrt(din))])
        return self.op("Add", [y, self.const(np.zeros(dout, np.float32))]) if bias else y

    def heads(self, x):
        """[B, T, D] → [B, H, T, HD]"""
        r = self.op("Reshape", [x, self.i64(0, -1, HEADS, HD)])
        return self.op("Transpose", [r], perm=[0, 2, 1, 3])

    def merge(self, x):
        t = self.op("Transpose", [x], perm=[0, 2, 1, 3])
        return self.op("Reshape", [t, self.i64(0, -1, D)])

    def attend(self, q, k, v, mask=None):
        kt = self.op("Transpose", [k], perm=[0, 1, 3, 2])
        s = self.op("Mul", [self.op("MatMul", [q, kt]), self.const(np.float32(1.0 / np.sqrt(HD)))])
        if mask is not None:
            s = self.op("Add", [s, mask])
        return self.op("MatMul", [self.op("Softmax", [s], axis=-1), v])

    def ffn(self, x):
        h = self.ln(x)
        return self.op("Add", [x, self.lin(self.gelu(self.lin(h, D, 4 * D)), 4 * D, D)])


def sinusoids(length, channels):
    inc = np.log(10000) / (channels // 2 - 1)
    inv = np.exp(-inc * np.arange(channels // 2))
    t = np.arange(length)[:, None] * inv[None, :]
    return np.concatenate([np.sin(t), np.cos(t)], axis=1).astype(np.float32)


def model(g, inputs, outputs, name):
    graph = helper.make_graph(g.nodes, name, inputs, outputs, g.inits)
    m = helper.make_model(graph, opset_imports=[helper.make_opsetid("", OPSET)], producer_name="orbitune-fixture")
    m.ir_version = 8
    onnx.checker.check_model(m)
    return m


def encoder(seed, quant):
    g = Graph(np.random.default_rng(seed), quant)
    x = g.op("Conv", ["input_features", g.w(D, MELS, 3, scale=0.05), g.const(np.zeros(D, np.float32))], pads=[1, 1], kernel_shape=[3])
    x = g.gelu(x)
    x = g.op("Conv", [x, g.w(D, D, 3, scale=0.1), g.const(np.zeros(D, np.float32))], pads=[1, 1], strides=[2], kernel_shape=[3])
    x = g.gelu(x)
    x = g.op("Add", [g.op("Transpose", [x], perm=[0, 2, 1]), g.const(sinusoids(SRC, D))])
    h = g.ln(x)
    q, k, v = (g.heads(g.lin(h, D, D)) for _ in range(3))
    x = g.op("Add", [x, g.lin(g.merge(g.attend(q, k, v)), D, D)])
    x = g.ffn(x)
    out = g.ln(x)
    g.nodes.append(helper.make_node("Identity", [out], ["last_hidden_state"]))
    return model(
        g,
        [helper.make_tensor_value_info("input_features", TensorProto.FLOAT, ["batch_size", MELS, FRAMES])],
        [helper.make_tensor_value_info("last_hidden_state", TensorProto.FLOAT, ["batch_size", SRC, D])],
        "whisper-encoder",
    )


def decoder(seed, quant, vocab):
    g = Graph(np.random.default_rng(seed + 1), quant)
    pk, pv = "past_key_values.0.decoder.key", "past_key_values.0.decoder.value"
    ek, ev = "past_key_values.0.encoder.key", "past_key_values.0.encoder.value"
    emb = (g.rng.standard_normal((vocab.size, D)) * 0.5).astype(np.float32)
    emb_t = g.const(np.ascontiguousarray(emb.T), "emb_t")
    emb_n = g.const(emb, "emb")
    past_len = g.op("Gather", [g.op("Shape", [pk]), g.i64(2)], axis=0)
    t_len = g.op("Gather", [g.op("Shape", ["input_ids"]), g.i64(1)], axis=0)
    end = g.op("Add", [past_len, t_len])
    one = g.const(np.array(1, np.int64))
    pos = g.op("Range", [past_len, end, one])
    x = g.op("Add", [g.op("Gather", [emb_n, "input_ids"], axis=0), g.op("Gather", [g.const(sinusoids(TGT, D) * 0.5), pos], axis=0)])
    # Causal mask over [past + new] keys: key j is hidden from query i when j > past + i.
    rows = g.op("Unsqueeze", [pos, g.i64(1)])
    cols = g.op("Unsqueeze", [g.op("Range", [g.const(np.array(0, np.int64)), end, one]), g.i64(0)])
    mask = g.op("Where", [g.op("Greater", [cols, rows]), g.const(np.float32(-1e9)), g.const(np.float32(0))])
    # self-attention with the cache
    h = g.ln(x)
    q = g.heads(g.lin(h, D, D))
    k = g.op("Concat", [pk, g.heads(g.lin(h, D, D, bias=False))], axis=2)
    v = g.op("Concat", [pv, g.heads(g.lin(h, D, D))], axis=2)
    x = g.op("Add", [x, g.lin(g.merge(g.attend(q, k, v, mask)), D, D)])
    # cross-attention; its keys and values come from the encoder output on every step (the
    # runner keeps the first step's and ignores later ones, as with exported merged decoders)
    # Sharp attention and a strong path from the audio keep the nonsense text changing with what
    # is heard, so consecutive chunks give different lines.
    h = g.ln(x)
    q = g.heads(g.lin(h, D, D, gain=3.0))
    ck = g.heads(g.lin("encoder_hidden_states", D, D, bias=False, gain=3.0))
    cv = g.heads(g.lin("encoder_hidden_states", D, D, gain=2.0))
    x = g.op("Add", [x, g.lin(g.merge(g.attend(q, ck, cv)), D, D, gain=3.0)])
    x = g.ffn(x)
    # A trained model stops after what it heard and places stamps inside the chunk. Random weights
    # do neither, so two fixed terms stand in: later stamps cost more, and the end grows more
    # likely with every position.
    bias = np.zeros(vocab.size, np.float32)
    first = min(vocab.stamps.values())
    bias[first:] = 1.5 - 0.04 * np.arange(1501, dtype=np.float32)
    eos_row = np.zeros((1, vocab.size), np.float32)
    eos_row[0, vocab.id("<|endoftext|>")] = 0.35
    ramp = g.op("Mul", [g.op("Unsqueeze", [g.op("Cast", [pos], to=TensorProto.FLOAT), g.i64(1)]), g.const(eos_row)])
    logits = g.op("Add", [g.op("Add", [g.op("MatMul", [g.ln(x), emb_t]), g.const(bias)]), g.op("Add", [ramp, g.const(np.float32(-6.0))])])
    for src, dst in ((logits, "logits"), (k, "present.0.decoder.key"), (v, "present.0.decoder.value"), (ck, "present.0.encoder.key"), (cv, "present.0.encoder.value")):
        g.nodes.append(helper.make_node("Identity", [src], [dst]))
    kv = lambda n, seq: helper.make_tensor_value_info(n, TensorProto.FLOAT, ["batch_size", HEADS, seq, HD])
    return model(
        g,
        [
            helper.make_tensor_value_info("input_ids", TensorProto.INT64, ["batch_size", "decoder_sequence_length"]),
            helper.make_tensor_value_info("encoder_hidden_states", TensorProto.FLOAT, ["batch_size", "encoder_sequence_length_out", D]),
            kv(pk, "past_decoder_sequence_length"),
            kv(pv, "past_decoder_sequence_length"),
            kv(ek, "encoder_sequence_length_out"),
            kv(ev, "encoder_sequence_length_out"),
            helper.make_tensor_value_info("use_cache_branch", TensorProto.BOOL, [1]),
        ],
        [
            helper.make_tensor_value_info("logits", TensorProto.FLOAT, ["batch_size", "decoder_sequence_length", vocab.size]),
            kv("present.0.decoder.key", "past_decoder_sequence_length + 1"),
            kv("present.0.decoder.value", "past_decoder_sequence_length + 1"),
            kv("present.0.encoder.key", "encoder_sequence_length_out"),
            kv("present.0.encoder.value", "encoder_sequence_length_out"),
        ],
        "whisper-decoder-merged",
    )


def tokenizer_files(vocab):
    model_vocab = dict(vocab.base)
    added = []
    for tok, i in list(vocab.specials.items()) + list(vocab.stamps.items()):
        model_vocab[tok] = i
        added.append({"id": i, "content": tok, "single_word": False, "lstrip": False, "rstrip": False, "normalized": False, "special": tok in vocab.specials})
    tok = {
        "version": "1.0",
        "truncation": None,
        "padding": None,
        "added_tokens": added,
        "normalizer": None,
        "pre_tokenizer": {"type": "ByteLevel", "add_prefix_space": False, "trim_offsets": True, "use_regex": True},
        "post_processor": {"type": "ByteLevel", "add_prefix_space": True, "trim_offsets": False, "use_regex": True},
        "decoder": {"type": "ByteLevel", "add_prefix_space": True, "trim_offsets": True, "use_regex": True},
        "model": {"type": "BPE", "dropout": None, "unk_token": None, "continuing_subword_prefix": "", "end_of_word_suffix": "", "fuse_unk": False, "byte_fallback": False, "vocab": model_vocab, "merges": []},
    }
    cfg = {
        "tokenizer_class": "WhisperTokenizer",
        "bos_token": "<|endoftext|>",
        "eos_token": "<|endoftext|>",
        "unk_token": "<|endoftext|>",
        "pad_token": "<|endoftext|>",
        "model_max_length": 1024,
        "errors": "replace",
        "add_prefix_space": False,
        "clean_up_tokenization_spaces": True,
    }
    return tok, cfg


def main():
    args = sys.argv[1:]
    if not args:
        print(__doc__)
        sys.exit(2)
    out = args[0]
    seed = int(args[args.index("--seed") + 1]) if "--seed" in args else 18
    os.makedirs(os.path.join(out, "onnx"), exist_ok=True)
    vocab = Vocab()
    eot, sot = vocab.id("<|endoftext|>"), vocab.id("<|startoftranscript|>")
    # Only printable ASCII may be generated, so the fixture's nonsense stays readable text.
    printable = set(range(0x20, 0x7F))
    # Special tokens other than the end are never generated mid-text by a trained model.
    suppress = [b for b in range(256) if b not in printable] + [i for t, i in vocab.specials.items() if t != "<|endoftext|>"]
    common = {
        "decoder_start_token_id": sot,
        "eos_token_id": eot,
        "pad_token_id": eot,
        "bos_token_id": eot,
        "begin_suppress_tokens": [32, eot],
        "suppress_tokens": suppress,
    }
    config = {
        "_name_or_path": "orbitune/whisper-fixture",
        "architectures": ["WhisperForConditionalGeneration"],
        "model_type": "whisper",
        "is_encoder_decoder": True,
        "activation_function": "gelu",
        "d_model": D,
        "encoder_layers": 1,
        "decoder_layers": 1,
        "encoder_attention_heads": HEADS,
        "decoder_attention_heads": HEADS,
        "encoder_ffn_dim": 4 * D,
        "decoder_ffn_dim": 4 * D,
        "num_mel_bins": MELS,
        "max_source_positions": SRC,
        "max_target_positions": TGT,
        "max_length": TGT,
        "vocab_size": vocab.size,
        "use_cache": True,
        "scale_embedding": False,
        "torch_dtype": "float32",
        **common,
    }
    gen = {
        **common,
        "max_length": TGT,
        "is_multilingual": True,
        "lang_to_id": {f"<|{c}|>": vocab.id(f"<|{c}|>") for c in LANGS},
        "task_to_id": {"transcribe": vocab.id("<|transcribe|>"), "translate": vocab.id("<|translate|>")},
        "no_timestamps_token_id": vocab.id("<|notimestamps|>"),
        "max_initial_timestamp_index": 50,
        "return_timestamps": False,
    }
    pre = {
        "chunk_length": 30,
        "feature_extractor_type": "WhisperFeatureExtractor",
        "feature_size": MELS,
        "hop_length": 160,
        "n_fft": 400,
        "n_samples": 480000,
        "nb_max_frames": FRAMES,
        "padding_side": "right",
        "padding_value": 0.0,
        "processor_class": "WhisperProcessor",
        "return_attention_mask": False,
        "sampling_rate": 16000,
    }
    tok, tok_cfg = tokenizer_files(vocab)
    for name, obj in (("config.json", config), ("generation_config.json", gen), ("preprocessor_config.json", pre), ("tokenizer.json", tok), ("tokenizer_config.json", tok_cfg)):
        with open(os.path.join(out, name), "w", encoding="utf-8") as f:
            json.dump(obj, f, ensure_ascii=False, separators=(",", ":"))
    onnx.save(encoder(seed, False), os.path.join(out, "onnx", "encoder_model.onnx"))
    onnx.save(encoder(seed, True), os.path.join(out, "onnx", "encoder_model_quantized.onnx"))
    dq = decoder(seed, True, vocab)
    onnx.save(dq, os.path.join(out, "onnx", "decoder_model_merged_quantized.onnx"))
    onnx.save(dq, os.path.join(out, "onnx", "decoder_model_merged_q4.onnx"))
    total = 0
    for root, _, files in os.walk(out):
        for fn in files:
            total += os.path.getsize(os.path.join(root, fn))
    print(f"wrote {out} ({total / 1024:.0f} KiB)")


if __name__ == "__main__":
    main()
