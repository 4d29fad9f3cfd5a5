"""Label reader and target checks: cd ml && /usr/bin/python3 -m unittest"""

import os
import tempfile
import unittest

import numpy as np

from data import apply_overlay, make_targets, parse_label_line, read_labels


class LabelReaderTest(unittest.TestCase):
    def test_box_line_becomes_corners(self):
        box, outline = parse_label_line("0 0.5 0.25 0.2 0.1")
        np.testing.assert_allclose(box, [0.4, 0.2, 0.6, 0.3])
        # The inscribed ellipse touches the box on all four sides.
        np.testing.assert_allclose(outline.min(0), [0.4, 0.2], atol=1e-9)
        np.testing.assert_allclose(outline.max(0), [0.6, 0.3], atol=1e-9)

    def test_polygon_becomes_box_by_extremes(self):
        box, outline = parse_label_line("0 0.3 0.1 0.5 0.4 0.2 0.6 0.1 0.3")
        np.testing.assert_allclose(box, [0.1, 0.1, 0.5, 0.6])
        self.assertEqual(outline.shape, (4, 2))

    def test_polygon_with_odd_value_count_drops_the_stray_value(self):
        box, _ = parse_label_line("0 0.1 0.1 0.3 0.1 0.3 0.2 0.1 0.2 0.9")
        np.testing.assert_allclose(box, [0.1, 0.1, 0.3, 0.2])

    def test_blank_and_short_lines_are_skipped(self):
        self.assertIsNone(parse_label_line(""))
        self.assertIsNone(parse_label_line("0 0.5 0.5"))

    def test_file_reader_skips_degenerate_boxes_and_missing_files(self):
        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "a.txt")
            with open(path, "w") as f:
                f.write("0 0.5 0.5 0.2 0.2\n\n0 0.5 0.5 0 0.2\n0 0.1 0.1 0.2 0.1 0.2 0.3\n")
            boxes, outlines = read_labels(path)
            self.assertEqual(len(boxes), 2)
            self.assertEqual(len(outlines), 2)
            boxes, _ = read_labels(os.path.join(d, "missing.txt"))
            self.assertEqual(boxes.shape, (0, 4))


class OverlayTest(unittest.TestCase):
    def test_removes_labels_by_their_box_and_adds_the_reviewed_ones(self):
        boxes = np.array([[10.0, 20.0, 30.0, 40.0], [50.0, 50.0, 70.0, 80.0]])
        outlines = [np.zeros((4, 2)), np.ones((4, 2))]
        change = {"remove": [[50 / 100, 50 / 200, 70 / 100, 80 / 200]],
                  "add": [[0.1, 0.1, 0.2, 0.2]]}
        kept, kept_outlines = apply_overlay(boxes, outlines, change, 100, 200)
        np.testing.assert_allclose(kept, [[10, 20, 30, 40], [10, 20, 20, 40]])
        self.assertIs(kept_outlines[0], outlines[0])
        np.testing.assert_allclose(kept_outlines[1].min(0), [10, 20], atol=1e-9)

    def test_a_removal_that_matches_no_label_changes_nothing(self):
        boxes = np.array([[10.0, 20.0, 30.0, 40.0]])
        kept, _ = apply_overlay(boxes, [np.zeros((4, 2))], {"remove": [[0.5, 0.5, 0.6, 0.6]]},
                                100, 100)
        np.testing.assert_allclose(kept, boxes)


class TargetTest(unittest.TestCase):
    def test_peak_offset_and_log_size_at_the_centre_cell(self):
        boxes = np.array([[10.0, 20.0, 30.0, 36.0]])  # centre (20, 28), 20 x 16
        heat, mask, index, offset, log_size, weight = make_targets(
            boxes, np.zeros((0, 4)), 16, 4, 8)
        self.assertEqual(heat[7, 5], 1.0)
        self.assertEqual(index[0], 7 * 16 + 5)
        np.testing.assert_allclose(offset[0], [0.0, 0.0])
        np.testing.assert_allclose(np.exp(log_size[0]), [20, 16], rtol=1e-5)
        self.assertEqual(weight[1], 0)

    def test_ignore_region_masks_negatives_but_not_a_centre(self):
        boxes = np.array([[0.0, 0.0, 8.0, 8.0]])
        ignore = np.array([[0.0, 0.0, 16.0, 16.0]])
        _, mask, *_ = make_targets(boxes, ignore, 8, 4, 4)
        self.assertEqual(mask[1, 1], 1.0)
        self.assertEqual(mask[2, 3], 0.0)
        self.assertEqual(mask[5, 5], 1.0)


if __name__ == "__main__":
    unittest.main()
