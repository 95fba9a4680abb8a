/*
 * Models the parent-child links between nodes and how membership in a SceneTree spreads along
 * them. AddChild links a node and, if the parent is already in a tree, enters the whole branch;
 * Detach runs the exit pass and then unlinks. A branch built outside a tree keeps a null Tree, and
 * GetTree throws there until an ancestor is added.
 */
using System;
using System.Collections.Generic;

namespace Godot
{
    public class Node : GodotObject
    {
        public enum InternalMode : long
        {
            Disabled = 0,
            Front = 1,
            Back = 2,
        }

        internal readonly List<Node> Children = new List<Node>();
        internal Node Parent;
        internal SceneTree Tree;

        public event Action TreeExiting;

        public void AddChild(Node node, bool forceReadableName = false, InternalMode @internal = InternalMode.Disabled)
        {
            if (node == null) throw new ArgumentNullException(nameof(node));
            if (node.Parent != null) throw new InvalidOperationException("Node already has a parent");
            node.Parent = this;
            Children.Add(node);
            if (Tree != null) node.EnterTree(Tree);
        }

        public SceneTree GetTree() => Tree ?? throw new InvalidOperationException("Node is not inside a scene tree");

        internal void EnterTree(SceneTree tree)
        {
            Tree = tree;
            foreach (Node child in Children.ToArray()) child.EnterTree(tree);
        }

        // Godot notifies children before their parent when a branch leaves the tree.
        internal void ExitTree()
        {
            // Walking a copy lets a TreeExiting handler detach nodes without breaking the loop.
            foreach (Node child in Children.ToArray()) child.ExitTree();
            TreeExiting?.Invoke();
            // Cleared only after the event, so a handler can still call GetTree.
            Tree = null;
        }

        internal void Detach()
        {
            if (Parent == null) return;
            if (Tree != null) ExitTree();
            Parent.Children.Remove(this);
            Parent = null;
        }
    }

    public class Viewport : Node
    {
    }

    public class Window : Viewport
    {
    }
}
