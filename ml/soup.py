"""Averages the weights of checkpoints of one architecture (a second run
fine-tuned from the first stays in the same basin, so the mean is a model).

    python3 soup.py OUT CKPT1 CKPT2 ...
"""

import sys

import torch


def main():
    out, paths = sys.argv[1], sys.argv[2:]
    ckpts = [torch.load(p, map_location="cpu") for p in paths]
    state = {}
    for key, value in ckpts[0]["model"].items():
        if value.is_floating_point():
            state[key] = sum(c["model"][key] for c in ckpts) / len(ckpts)
        else:
            state[key] = value
    torch.save({"model": state, "arch": ckpts[0]["arch"], "sources": paths}, out)


if __name__ == "__main__":
    main()
