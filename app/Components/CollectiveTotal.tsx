/*
 * Loads the totals of all writers once, when the component mounts, and shows them as a card with a
 * row for each book, their sum and the number of writers. Until a good answer is stored the
 * component renders null, so a failed load leaves no card and only a debug log entry. The rows and
 * the sum both walk the books list, so the sum covers exactly the books that have a row.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { fetchCollective, type Collective } from '../backend/endpoints';
import { books } from '../books';
import { debugLog } from '../debugLog';
import { indianDigits } from '../indianDigits';

/** What all devotees wrote together, above the boards; nothing is shown until it has arrived. */
export function CollectiveTotal({ width }: { width: number }) {
  const [collective, setCollective] = useState<Collective | undefined>();

  useEffect(() => {
    // Cleared by the cleanup below, so that an answer that comes after the component has gone no
    // longer sets its state.
    let shown = true;
    void fetchCollective().then((result) => {
      if (result.kind === 'ok') {
        if (shown) setCollective(result.collective);
      } else {
        // Only a 'failed' result carries an error to log; for the other kinds the kind itself is
        // put in the message.
        debugLog(result.kind === 'failed' ? result.error : `Collective total: ${result.kind}`);
      }
    });
    return () => {
      shown = false;
    };
  }, []);

  // Must stay below the hooks: React needs the same hooks to run in every render, whether or not
  // the data is there.
  if (collective === undefined) return null;
  // Added up here from the books' own counts: with two books at 1200 and 300 it is 1500. The start
  // value 0 also covers an empty list.
  const all = books.reduce((sum, book) => sum + collective[book.key], 0);
  return (
    <Card style={[styles.card, { width }]} testID="collective-total">
      <Card.Content>
        <Text variant="titleMedium" style={styles.title}>
          सब भक्तों का लेखन
        </Text>
        {books.map((book) => (
          <View style={styles.row} key={book.key}>
            <Text style={styles.label}>{book.boardTitle}</Text>
            <Text style={styles.value} testID={`collective-${book.key}`}>
              {indianDigits(collective[book.key])}
            </Text>
          </View>
        ))}
        <View style={[styles.row, styles.sum]}>
          <Text style={[styles.label, styles.bold]}>कुल नाम</Text>
          <Text style={[styles.value, styles.bold]} testID="collective-all">
            {indianDigits(all)}
          </Text>
        </View>
        <Text style={styles.writers} testID="collective-writers">
          {indianDigits(collective.writers)} भक्तों ने लिखा
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * The label's flex of 1 takes the free width and pushes the count to the right edge, where figures
 * of equal width keep the digits of the rows in line.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, marginBottom: 12 },
  title: { fontWeight: 'bold', marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 1 },
  sum: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#9e9e9e',
    marginTop: 4,
    paddingTop: 4,
  },
  label: { flex: 1 },
  value: { textAlign: 'right', fontVariant: ['tabular-nums'] },
  bold: { fontWeight: 'bold' },
  writers: { marginTop: 4, color: '#616161' },
});
