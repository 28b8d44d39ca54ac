/*
 * Shows the leader board: the collective total and one card per book with its leading entries. The
 * lists start empty and are filled by the callback of a single fetch made on mounting, so the
 * cards appear at once and their rows follow. The date and time in the header belong to the moment
 * of mounting.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';
import { boardDate, boardTime, fetchUserDetails, leaderLine, type LeaderEntry } from '../board';
import { books, malaMoti, type BookKey } from '../books';
import { CollectiveTotal } from '../Components/CollectiveTotal';

/**
 * Keyed by book, so a new BookKey fails to compile until emptyLists has an entry for it.
 */
type Lists = Record<BookKey, LeaderEntry[]>;

/**
 * An empty array per book lets the cards map over their list before an answer has come.
 */
const emptyLists: Lists = { ram: [], krishna: [], sitaram: [], radha: [] };

export function TopBhakt() {
  // The lazy initialiser fixes the moment once, so later renders, such as after an answer or a
  // rotation, do not move the stamp.
  const [created] = useState(() => new Date());
  const currentDate = boardDate(created);
  const currentTime = boardTime(created);
  const [lists, setLists] = useState<Lists>(emptyLists);
  const { width } = useWindowDimensions();

  // The empty dependency list makes this one fetch per mount; the board does not refresh while it
  // stays open.
  useEffect(() => {
    let shown = true;
    // Requests still go out after the tab is left; only their answers are dropped.
    void fetchUserDetails((key, entries) => {
      // Merges one book's list into the latest state. If the ram list is there and the krishna
      // list arrives, the ram list is kept.
      if (shown) setLists((l) => ({ ...l, [key]: entries }));
    });
    return () => {
      shown = false;
    };
  }, []);

  // Widths follow the window: at 400 units a card is 320 wide and the collective total 336, the 16
  // extra matching the panel's padding of 8 on either side.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Top Bhakt" />
        <View style={styles.stamp}>
          <Text style={styles.stampText} testID="board-date">
            {currentDate}
          </Text>
          <Text style={styles.stampText} testID="board-time">
            {currentTime}
          </Text>
        </View>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <CollectiveTotal width={width * 0.8 + 16} />
        <View style={styles.panel}>
          <Text variant="headlineSmall" style={styles.heading}>
            Top 5 Contributers
          </Text>
          {books.map((book) => (
            <Card
              key={book.key}
              style={[styles.card, { width: width * 0.8 }]}
              testID={`board-${book.key}`}
            >
              <Card.Content>
                <Text variant="titleMedium" style={styles.cardTitle}>
                  {book.boardTitle}
                </Text>
                <BoardRow first="" mala="माला" moti="मोती" />
                {lists[book.key].map((entry, i) => {
                  // The total is split into malas and beads for display. Ranks come from the
                  // position in the list, so index 0 is passed on as 1, and the order of the
                  // entries must already be the ranking.
                  const { mala, moti } = malaMoti(entry.totalNoOfText);
                  return (
                    <BoardRow
                      key={i}
                      first={leaderLine(i + 1, entry)}
                      mala={`${mala} `}
                      moti={`${moti} `}
                    />
                  );
                })}
              </Card.Content>
            </Card>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Also draws the column headings, with an empty first cell to keep them aligned. The cells share
 * the width 4 to 1 to 1, so a row of 240 units gives 160 to the name and 40 to each number.
 */
function BoardRow({ first, mala, moti }: { first: string; mala: string; moti: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.nameCell}>{first}</Text>
      <Text style={styles.cell}>{mala}</Text>
      <Text style={[styles.cell, styles.right]}>{moti}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  stamp: { alignItems: 'flex-end', paddingRight: 12 },
  stampText: { textAlign: 'right' },
  scroll: { paddingVertical: 16, alignItems: 'center' },
  panel: {
    alignItems: 'center',
    borderRadius: 16,
    backgroundColor: '#f5f5f5',
    paddingVertical: 16,
    paddingHorizontal: 8,
  },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  card: { borderRadius: 12, marginVertical: 6 },
  cardTitle: { marginBottom: 4 },
  row: { flexDirection: 'row', paddingVertical: 2 },
  nameCell: { flex: 4 },
  cell: { flex: 1 },
  right: { textAlign: 'right' },
});
